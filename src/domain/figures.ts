// How numbers are written on every screen: one way for all of them.
// Free of browser and framework imports, so any module may use it.

/** A number with a comma between groups of three digits before the point, its decimals as they are: 1,234.5. */
export function figure(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const [whole, decimals] = String(value).split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return decimals === undefined ? grouped : `${grouped}.${decimals}`
}

/** "1,200 千卡": calories always in 千卡. */
export const caloriesText = (value: number): string => `${figure(value)} 千卡`

/** The one measure word of each thing counted. */
export const countWords = { meals: '条', weighings: '次', photos: '张' } as const
