// Free of browser and framework imports: the backup format checks a restored target with it on the server too,
// and small, as the diary's first screen reads weights with it.

/** The lightest and heaviest body weight the log takes, in kg; both ends are allowed. */
export const minWeight = 20
export const maxWeight = 300

/** The one message for a weight outside the range, wherever a weight is typed. */
export const weightRangeMessage = `体重需在 ${minWeight}–${maxWeight} kg 之间`
export const targetWeightRangeMessage = `目标${weightRangeMessage}`

/** Tested on the number as typed, before any rounding: 19.96 stays out although it would round to 20.0. */
export function inWeightRange(weight: number): boolean {
  return Number.isFinite(weight) && weight >= minWeight && weight <= maxWeight
}

/** A typed weight, or undefined outside the range (an empty text reads as 0, so it is refused too). */
export function parseWeightInput(text: string | number): number | undefined {
  const trimmed = String(text ?? '').trim()
  const value = trimmed === '' ? 0 : Number(trimmed)
  return inWeightRange(value) ? value : undefined
}
