/**
 * Runs `body` with the device in `zone`, and gives the run its own zone back afterwards, also when
 * `body` fails. Node reads TZ again whenever it is set, so one file can run in several zones.
 */
export function inZone<T>(zone: string, body: () => T): T {
  const before = process.env.TZ
  process.env.TZ = zone
  try {
    return body()
  } finally {
    // Assigning undefined would set the text "undefined", a zone of its own.
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  }
}
