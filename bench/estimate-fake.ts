// A stand-in vision model for the estimate bench, on loopback and OpenAI-compatible: it "sees" the
// drawn test set by the colours of its foods, so the bench and its tests run without a provider.
// Deterministic: the same request gets the same answer, and the n-th sample of a request the same
// small deviation every run. Its figures say whether the pipeline works, not how good a model is.
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { drawnFoods, gramsPerFrame, plateColor, tableColor, type FoodKey } from './estimate-foods'

export interface DrawnFoodModel {
  baseUrl: string
  /** Milliseconds each answer took the model, from the whole request to the last byte sent. */
  answerTimes: number[]
  /** The requests as they arrived. */
  requests: unknown[]
  close(): Promise<void>
}

interface ChatRequest {
  messages?: { role: string; content: string | { type: string; text?: string; image_url?: { url: string } }[] }[]
}

const palette: [FoodKey | 'plate' | 'table', readonly number[]][] = [
  ...(Object.entries(drawnFoods) as [FoodKey, (typeof drawnFoods)[FoodKey]][]).map(([key, food]) => [key, food.color] as [FoodKey, readonly number[]]),
  ['plate', plateColor],
  ['table', tableColor],
]

/** Share of the picture each food covers, and of the table: the more table, the wider the view. */
async function look(dataUrl: string): Promise<{ shares: Map<FoodKey, number>; table: number }> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  const { data, info } = await sharp(bytes).resize(160, 120, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const counts = new Map<string, number>()
  for (let at = 0; at < data.length; at += info.channels) {
    let best = ''
    let bestDistance = Infinity
    for (const [key, color] of palette) {
      const distance = (data[at] - color[0]) ** 2 + (data[at + 1] - color[1]) ** 2 + (data[at + 2] - color[2]) ** 2
      if (distance < bestDistance) {
        best = key
        bestDistance = distance
      }
    }
    counts.set(best, (counts.get(best) ?? 0) + 1)
  }
  const pixels = info.width * info.height
  const shares = new Map<FoodKey, number>()
  for (const [key, count] of counts) if (key in drawnFoods) shares.set(key as FoodKey, count / pixels)
  return { shares, table: (counts.get('table') ?? 0) / pixels }
}

/** A deviation of up to ±`spread` for the n-th sample of a request, the same every run. */
function deviation(key: string, n: number, spread: number): number {
  const digest = createHash('sha256').update(`${key}:${n}`).digest()
  return 1 + spread * (digest.readUInt16BE(0) / 0xffff - 0.5) * 2
}

const round1 = (value: number) => Math.round(value * 10) / 10

/**
 * Starts the model. Of several photos it trusts the widest view (the most table showing), as a
 * close-up makes food look bigger than it is; words of the user that say half was eaten halve it.
 */
export async function startDrawnFoodModel(options: { sampleSpread?: number } = {}): Promise<DrawnFoodModel> {
  const asked = new Map<string, number>()
  const model: DrawnFoodModel = { baseUrl: '', answerTimes: [], requests: [], close: async () => {} }

  async function answer(body: ChatRequest, key: string): Promise<string> {
    const parts = body.messages?.find((message) => message.role === 'user')?.content
    const list = Array.isArray(parts) ? parts : []
    const pictures = list.flatMap((part) => (part.image_url ? [part.image_url.url] : []))
    const words = list.flatMap((part) => (part.text ? [part.text] : [])).join('\n')
    const views = await Promise.all(pictures.map(look))
    const widest = views.reduce((best, view) => (view.table > best.table ? view : best), views[0] ?? { shares: new Map(), table: 0 })
    const eaten = /一半|半碗|半份/.test(words) ? 0.5 : 1
    const n = asked.get(key) ?? 0
    asked.set(key, n + 1)
    const factor = deviation(key, n, options.sampleSpread ?? 0)
    const items = [...widest.shares]
      .filter(([, share]) => share > 0.004)
      .map(([food, share]) => {
        const grams = share * gramsPerFrame * eaten * factor
        const { name, kcalPerGram, protein, carbs, fat } = drawnFoods[food]
        return { name, grams: round1(grams), calories: Math.round(grams * kcalPerGram), protein: round1(grams * protein), carbs: round1(grams * carbs), fat: round1(grams * fat), confidence: 0.7 }
      })
    const sum = (pick: (item: (typeof items)[number]) => number) => round1(items.reduce((total, item) => total + pick(item), 0))
    return JSON.stringify({ calories: sum((item) => item.calories), protein: sum((item) => item.protein), carbs: sum((item) => item.carbs), fat: sum((item) => item.fat), items, question: null })
  }

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const started = performance.now()
      const text = Buffer.concat(chunks).toString('utf8')
      const body = JSON.parse(text || '{}') as ChatRequest
      model.requests.push(body)
      const key = createHash('sha256').update(text).digest('hex')
      answer(body, key).then(
        (content) => {
          response.writeHead(200, { 'content-type': 'application/json' })
          response.end(JSON.stringify({ id: 'bench', object: 'chat.completion', created: 0, model: 'drawn-food', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }] }))
          model.answerTimes.push(performance.now() - started)
        },
        () => {
          response.writeHead(500, { 'content-type': 'application/json' })
          response.end('{"error":{"message":"could not look at the picture"}}')
        },
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  model.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  model.close = () => new Promise<void>((resolve) => server.close(() => resolve()))
  return model
}
