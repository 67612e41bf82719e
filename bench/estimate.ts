// npm run bench -- estimate [--set <folder>]: how close the estimate comes to a labelled set of
// meals, with every photo and the user's words beside the old request (the first photo alone),
// and what the server itself adds to each estimate of nine photos.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { RecordImage } from '../src/domain/record-model'
import { startTestServer, type TestServer } from '../server/test-support/test-server'
import { startDrawnFoodModel, type DrawnFoodModel } from './estimate-fake'
import { median, ms } from './stats'

/** One dish of a labelled set, as truth.json lists it. */
export interface TruthDish {
  name: string
  /** File names in the set's folder, the first the one the old request sent. */
  photos: string[]
  calories: number
  protein?: number
  carbs?: number
  fat?: number
  grams?: number
  /** What a user would have typed about it. */
  context?: { foodName?: string; amount?: number; unit?: string; note?: string }
}

/** What one estimate answered, or why it failed. */
export interface EstimateOutcome {
  calories?: number
  protein?: number | null
  carbs?: number | null
  fat?: number | null
  spread?: number
  failed?: string
  ms: number
}

export interface RunScore {
  dishes: number
  failed: number
  /** Mean absolute error in kcal, and as a share of the true energy, over the dishes answered. */
  maeKcal: number
  maePercent: number
  /** Share of answered dishes within ±20 % of the true energy. */
  within20: number
  /** Mean absolute error in grams of each macro, over the dishes whose truth and answer both have it. */
  macroMae: { protein: number | null; carbs: number | null; fat: number | null }
  /** Mean spread of the samples' totals, when the server asked for several. */
  meanSpread: number | null
  p50Ms: number
  p95Ms: number
}

const mean = (values: number[]) => (values.length === 0 ? 0 : values.reduce((total, value) => total + value, 0) / values.length)
const percentile = (values: number[], share: number) => {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
}

/** The figures of one run over a set: errors against the truth, the share close to it, the times. */
export function scoreRun(truth: readonly TruthDish[], outcomes: readonly EstimateOutcome[]): RunScore {
  const answered = truth.map((dish, index) => ({ dish, outcome: outcomes[index] })).filter(({ outcome }) => outcome.calories !== undefined && !outcome.failed)
  const errors = answered.map(({ dish, outcome }) => Math.abs((outcome.calories as number) - dish.calories))
  const relative = answered.filter(({ dish }) => dish.calories > 0).map(({ dish, outcome }) => Math.abs((outcome.calories as number) - dish.calories) / dish.calories)
  const macro = (field: 'protein' | 'carbs' | 'fat') => {
    const pairs = answered.filter(({ dish, outcome }) => typeof dish[field] === 'number' && typeof outcome[field] === 'number')
    return pairs.length === 0 ? null : mean(pairs.map(({ dish, outcome }) => Math.abs((outcome[field] as number) - (dish[field] as number))))
  }
  const spreads = answered.flatMap(({ outcome }) => (typeof outcome.spread === 'number' ? [outcome.spread] : []))
  const times = outcomes.map((outcome) => outcome.ms)
  return {
    dishes: truth.length,
    failed: truth.length - answered.length,
    maeKcal: mean(errors),
    maePercent: mean(relative) * 100,
    within20: relative.length === 0 ? 0 : relative.filter((share) => share <= 0.2).length / relative.length,
    macroMae: { protein: macro('protein'), carbs: macro('carbs'), fat: macro('fat') },
    meanSpread: spreads.length === 0 ? null : mean(spreads),
    p50Ms: percentile(times, 0.5),
    p95Ms: percentile(times, 0.95),
  }
}

/** Reads a set's truth.json and checks that each dish names its photos and its true calories. */
export async function readTruth(folder: string): Promise<TruthDish[]> {
  const parsed = JSON.parse(await readFile(path.join(folder, 'truth.json'), 'utf8')) as { dishes?: unknown }
  if (!Array.isArray(parsed.dishes) || parsed.dishes.length === 0) throw new Error(`${folder}/truth.json lists no dishes`)
  return parsed.dishes.map((entry, index) => {
    const dish = entry as TruthDish
    if (!Array.isArray(dish.photos) || dish.photos.length === 0 || typeof dish.calories !== 'number') {
      throw new Error(`${folder}/truth.json: dish ${index + 1} needs photos and calories`)
    }
    return { ...dish, name: dish.name ?? `dish ${index + 1}`, photos: dish.photos.slice(0, 9) }
  })
}

async function upload(server: TestServer, bytes: Buffer, name: string, user = 'bench'): Promise<RecordImage> {
  const form = new FormData()
  const type = /\.png$/i.test(name) ? 'image/png' : 'image/jpeg'
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const answer = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': user }, body: form })
  if (!answer.ok) throw new Error(`upload of ${name} refused: ${answer.status} ${await answer.text()}`)
  return (await answer.json()) as RecordImage
}

async function estimate(server: TestServer, body: unknown, user = 'bench'): Promise<EstimateOutcome> {
  const started = performance.now()
  const answer = await fetch(`${server.origin}/api/v1/ai/estimate-calories`, {
    method: 'POST',
    headers: { 'x-user-id': user, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const json = (await answer.json()) as Record<string, unknown>
  const took = performance.now() - started
  if (!answer.ok) return { failed: String(json.message ?? answer.status), ms: took }
  const figure = (value: unknown) => (typeof value === 'number' ? value : null)
  return {
    calories: json.calories as number,
    protein: figure(json.protein),
    carbs: figure(json.carbs),
    fat: figure(json.fat),
    ...(typeof json.spread === 'number' ? { spread: json.spread } : {}),
    ms: took,
  }
}

export interface EstimateBenchResult {
  provider: string
  samples: number
  /** Every photo and the user's words. */
  full: RunScore
  /** The first photo alone, as the app asked before. */
  firstPhoto: RunScore
  fullOutcomes: EstimateOutcome[]
  firstPhotoOutcomes: EstimateOutcome[]
}

/** Runs the configured provider (or the drawn-food stand-in when none is) over a labelled set. */
export async function runEstimateBench(folder: string, env: NodeJS.ProcessEnv = process.env): Promise<EstimateBenchResult> {
  const truth = await readTruth(folder)
  const samples = env.PELUMORA_AI_SAMPLES?.trim() || '1'
  const real = Boolean(env.PELUMORA_AI_BASE_URL?.trim())
  const stand = real ? undefined : await startDrawnFoodModel({ sampleSpread: 0.1 })
  const ai = real
    ? { PELUMORA_AI_BASE_URL: env.PELUMORA_AI_BASE_URL, PELUMORA_AI_MODEL: env.PELUMORA_AI_MODEL, PELUMORA_AI_API_KEY: env.PELUMORA_AI_API_KEY ?? '', PELUMORA_AI_TIMEOUT_MS: env.PELUMORA_AI_TIMEOUT_MS ?? '' }
    : { PELUMORA_AI_BASE_URL: stand!.baseUrl, PELUMORA_AI_MODEL: 'drawn-food' }
  const server = await startTestServer({ ...ai, PELUMORA_AI_SAMPLES: samples, PELUMORA_UPLOAD_LIMIT_MB: '50' })
  try {
    const fullOutcomes: EstimateOutcome[] = []
    const firstPhotoOutcomes: EstimateOutcome[] = []
    for (const dish of truth) {
      const images = await Promise.all(dish.photos.map(async (name) => upload(server, await readFile(path.join(folder, name)), name)))
      fullOutcomes.push(await estimate(server, { images: images.map((image) => ({ imageUrl: image.url, fileType: image.mimeType })), ...(dish.context ? { context: dish.context } : {}) }))
      firstPhotoOutcomes.push(await estimate(server, { imageUrl: images[0].url, fileType: images[0].mimeType }))
    }
    return {
      provider: real ? `${env.PELUMORA_AI_MODEL} at ${env.PELUMORA_AI_BASE_URL}` : 'the drawn-food stand-in (deterministic)',
      samples: Number(samples),
      full: scoreRun(truth, fullOutcomes),
      firstPhoto: scoreRun(truth, firstPhotoOutcomes),
      fullOutcomes,
      firstPhotoOutcomes,
    }
  } finally {
    await server.close()
    await stand?.close()
  }
}

/** A photo as a phone takes it: 2048 px on its longer side, with enough grain to weigh what a real one does. */
const phonePhoto = (seed: number) =>
  sharp({ create: { width: 2048, height: 1536, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 110 + seed * 10, sigma: 20 } } })
    .jpeg({ quality: 85 })
    .toBuffer()

export interface OverheadResult {
  photos: number
  /**
   * Photos just uploaded, sent again, sent inline as a device sends them (shrunk to 1024 px on the
   * device first), or inline as a device keeps them (1280 px, which the server must shrink).
   */
  kind: 'first' | 'again' | 'inline' | 'inline-kept'
  runs: number
  /** Medians over the runs, in milliseconds. */
  total: number
  provider: number
  overhead: number
}

/**
 * What the server adds to one estimate beside the provider's own time: reading the photos,
 * shrinking them for the provider (or reading the copy kept from the first time), the request to
 * it and the cleaning of its answer. The provider's own time is what it took from the whole request
 * to its last byte, measured by the stand-in itself.
 */
export async function measureOverhead(photoCounts: readonly number[], runs = 15, firstRuns = 5): Promise<{ results: OverheadResult[]; photoBytes: number; uploadMs: number }> {
  const stand: DrawnFoodModel = await startDrawnFoodModel()
  const server = await startTestServer({ PELUMORA_AI_BASE_URL: stand.baseUrl, PELUMORA_AI_MODEL: 'drawn-food', PELUMORA_UPLOAD_LIMIT_MB: '50' })
  const most = Math.max(...photoCounts)
  const originals = await Promise.all(Array.from({ length: most }, (_, n) => phonePhoto(n)))
  // Each round of uploads and its estimates as a user of its own, within the writes a user may make a minute.
  let round = 0
  const deviceCopy = async (bytes: Buffer, side: number) =>
    `data:image/jpeg;base64,${(await sharp(bytes).resize(side, side, { fit: 'inside' }).jpeg({ quality: 75 }).toBuffer()).toString('base64')}`
  // As the device keeps its photos, and as it sends them to the estimate.
  const keptCopies = await Promise.all(originals.map((bytes) => deviceCopy(bytes, 1280)))
  const deviceCopies = await Promise.all(originals.map((bytes) => deviceCopy(bytes, 1024)))
  const uploadTimes: number[] = []
  const uploadAll = async () => {
    round += 1
    const user = `bench-${round}`
    const photos: RecordImage[] = []
    for (const [n, bytes] of originals.entries()) {
      const started = performance.now()
      photos.push(await upload(server, bytes, `phone-${n}.jpg`, user))
      uploadTimes.push(performance.now() - started)
    }
    return { user, photos }
  }
  const timed = async ({ user, photos }: { user: string; photos: readonly Pick<RecordImage, 'url' | 'mimeType'>[] }) => {
    const before = stand.answerTimes.length
    const outcome = await estimate(server, { images: photos.map((image) => ({ imageUrl: image.url, fileType: image.mimeType })) }, user)
    if (outcome.failed) throw new Error(`the estimate failed: ${outcome.failed}`)
    const provider = stand.answerTimes.slice(before).reduce((total, time) => total + time, 0)
    return { total: outcome.ms, provider }
  }
  const summary = (photos: number, kind: OverheadResult['kind'], samples: { total: number; provider: number }[]): OverheadResult => ({
    photos,
    kind,
    runs: samples.length,
    total: median(samples.map((sample) => sample.total)),
    provider: median(samples.map((sample) => sample.provider)),
    overhead: median(samples.map((sample) => sample.total - sample.provider)),
  })
  try {
    const results: OverheadResult[] = []
    for (const count of photoCounts) {
      const first: { total: number; provider: number }[] = []
      for (let run = 0; run < firstRuns; run += 1) {
        const uploaded = await uploadAll()
        first.push(await timed({ user: uploaded.user, photos: uploaded.photos.slice(0, count) }))
      }
      results.push(summary(count, 'first', first))
      const uploaded = await uploadAll()
      const sent = { user: uploaded.user, photos: uploaded.photos.slice(0, count) }
      await timed(sent)
      const again: { total: number; provider: number }[] = []
      for (let run = 0; run < runs; run += 1) again.push(await timed(sent))
      results.push(summary(count, 'again', again))
      const inline = { user: `bench-inline-${count}`, photos: deviceCopies.slice(0, count).map((url) => ({ url, mimeType: 'image/jpeg' })) }
      const onDevice: { total: number; provider: number }[] = []
      for (let run = 0; run < firstRuns; run += 1) onDevice.push(await timed(inline))
      results.push(summary(count, 'inline', onDevice))
      const kept = { user: `bench-kept-${count}`, photos: keptCopies.slice(0, count).map((url) => ({ url, mimeType: 'image/jpeg' })) }
      const unshrunk: { total: number; provider: number }[] = []
      for (let run = 0; run < firstRuns; run += 1) unshrunk.push(await timed(kept))
      results.push(summary(count, 'inline-kept', unshrunk))
    }
    return { results, photoBytes: median(originals.map((bytes) => bytes.length)), uploadMs: median(uploadTimes) }
  } finally {
    await server.close()
    await stand.close()
  }
}

const fixed = (value: number | null, digits = 1) => (value === null ? '—' : value.toFixed(digits))

/** The two runs side by side, as the bench prints them. */
export function formatScores(result: EstimateBenchResult): string {
  const rows: [string, (score: RunScore) => string][] = [
    ['dishes answered', (score) => `${score.dishes - score.failed} / ${score.dishes}`],
    ['mean abs. error, kcal', (score) => fixed(score.maeKcal)],
    ['mean abs. error, % of true energy', (score) => `${fixed(score.maePercent)} %`],
    ['within ±20 %', (score) => `${fixed(score.within20 * 100, 0)} %`],
    ['protein error, g', (score) => fixed(score.macroMae.protein)],
    ['carbohydrate error, g', (score) => fixed(score.macroMae.carbs)],
    ['fat error, g', (score) => fixed(score.macroMae.fat)],
    ['run-to-run spread (samples > 1)', (score) => (score.meanSpread === null ? '—' : `${fixed(score.meanSpread * 100)} %`)],
    ['time p50 / p95', (score) => `${ms(score.p50Ms)} / ${ms(score.p95Ms)}`],
  ]
  const width = Math.max(...rows.map(([label]) => label.length))
  return [
    `${'estimate'.padEnd(width)} | all photos + words | first photo only`,
    ...rows.map(([label, cell]) => `${label.padEnd(width)} | ${cell(result.full).padEnd(18)} | ${cell(result.firstPhoto)}`),
  ].join('\n')
}

export async function benchEstimate(args: readonly string[]): Promise<void> {
  const flag = args.findIndex((arg) => arg === '--set' || arg.startsWith('--set='))
  const given = flag < 0 ? undefined : args[flag].startsWith('--set=') ? args[flag].slice('--set='.length) : args[flag + 1]
  const folder = path.resolve(given ?? path.join(import.meta.dirname, 'estimate-set'))
  const result = await runEstimateBench(folder)
  console.log(`\nEstimate accuracy on ${folder} with ${result.provider}, ${result.samples} sample(s) per estimate`)
  console.log(formatScores(result))
  const { results, photoBytes, uploadMs } = await measureOverhead([1, 9])
  console.log(`\nServer overhead per estimate beside the provider's own time (medians; photos of 2048 × 1536, ${Math.round(photoBytes / 1024)} KB each, uploaded in ${ms(uploadMs)} each with their thumbnail and shrunk copy)`)
  const kinds = {
    first: 'just uploaded',
    again: 'sent again',
    inline: 'inline as the device sends them (1024 px)',
    'inline-kept': 'inline at 1280 px, as the device keeps them (shrunk by the server)',
  }
  for (const row of results) {
    const kind = kinds[row.kind]
    const goal = row.photos === 9 && row.kind !== 'inline-kept' ? ` — goal ≤ 50 ms ${row.overhead <= 50 ? 'met' : 'missed'}` : ''
    console.log(`${row.photos} photo(s) ${kind}, ${row.runs} runs: total ${ms(row.total)}, provider ${ms(row.provider)}, server ${ms(row.overhead)}${goal}`)
  }
}
