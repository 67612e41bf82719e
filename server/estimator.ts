import OpenAI from 'openai'
import { HttpFailure } from './http-failure'
import type { ServerSettings } from './settings'

const prompt = [
  '你是营养师。请识别照片中的食物并估算整份的热量。',
  '只返回严格的 JSON，不要任何其他文字，格式：',
  '{"calories": 总千卡数字, "items": [{"name": "中文菜名", "calories": 千卡数字}]}',
  '菜名使用简体中文，最多 8 项；看不出食物时返回 {"calories": 0, "items": []}。',
].join('\n')

/** The first JSON object in a model's reply, also when wrapped in prose or code fences. */
export function extractJsonObject(text: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text)
  const candidates = [text.trim(), fenced?.[1]?.trim() ?? '']
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start >= 0 && end > start) candidates.push(text.slice(start, end + 1))
  for (const candidate of candidates) {
    if (!candidate) continue
    try {
      const parsed: unknown = JSON.parse(candidate)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed
    } catch {
      // try the next candidate
    }
  }
  return undefined
}

/** The longest answer asked for: the JSON of eight dishes needs a few hundred tokens. */
export const maxAnswerTokens = 1024
/** A provider answer above this is refused unread: no estimate is that long. */
export const maxAnswerBytes = 256 * 1024

export const timeoutMessage = '热量识别服务响应超时，请稍后再试'
export const unavailableMessage = '热量识别服务暂时不可用，请稍后再试'
export const unreadableMessage = '热量识别服务返回了无法解析的结果'
export const invalidEstimateMessage = '热量识别结果无效'

export interface EstimateAnswer {
  /** Kilocalories, finite and 0 or more. */
  calories: number
  /** The model's dishes as it listed them; the app keeps the ones it can use. */
  items: unknown[]
}

class AnswerTooLarge extends Error {}

/** The body as text, refusing it as soon as it grows past the limit; the caller's abort also ends the read. */
async function readCapped(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'))
  if (declared > limit) {
    await response.body?.cancel()
    throw new AnswerTooLarge()
  }
  if (!response.body) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > limit) {
      await reader.cancel()
      throw new AnswerTooLarge()
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** A calorie figure as a model may write it: a number or a numeric text. */
function caloriesOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

export function createEstimator(settings: ServerSettings['ai']) {
  const configured = Boolean(settings.baseUrl && settings.model)
  const client = configured
    ? new OpenAI({ baseURL: settings.baseUrl, apiKey: settings.apiKey || 'not-needed', timeout: settings.timeoutMs, maxRetries: 0 })
    : undefined

  /** The completion's text. The time-out covers the whole answer, body included, not just its headers. */
  async function ask(imageDataUrl: string, signal: AbortSignal | undefined): Promise<string> {
    if (!client) throw new HttpFailure(503, '热量识别服务尚未配置')
    const deadline = new AbortController()
    const timer = setTimeout(() => deadline.abort(), settings.timeoutMs)
    const abort = AbortSignal.any(signal ? [deadline.signal, signal] : [deadline.signal])
    try {
      const response = await client.chat.completions
        .create(
          {
            model: settings.model,
            temperature: 0.2,
            max_tokens: maxAnswerTokens,
            messages: [
              { role: 'system', content: prompt },
              {
                role: 'user',
                content: [
                  { type: 'text', text: '请估算这餐的热量。' },
                  { type: 'image_url', image_url: { url: imageDataUrl } },
                ],
              },
            ],
          },
          { signal: abort },
        )
        .asResponse()
      const completion = JSON.parse(await readCapped(response, maxAnswerBytes)) as { choices?: { message?: { content?: unknown } }[] }
      const content = completion?.choices?.[0]?.message?.content
      if (typeof content !== 'string') throw new HttpFailure(502, unreadableMessage)
      return content
    } catch (failure) {
      if (failure instanceof HttpFailure) throw failure
      if (failure instanceof AnswerTooLarge || failure instanceof SyntaxError) throw new HttpFailure(502, unreadableMessage)
      if (deadline.signal.aborted || failure instanceof OpenAI.APIConnectionTimeoutError) throw new HttpFailure(502, timeoutMessage)
      throw new HttpFailure(502, unavailableMessage)
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    configured,
    /** Asks the vision model about one picture given as a data URL; `signal` ends the question early. */
    async estimate(imageDataUrl: string, signal?: AbortSignal): Promise<EstimateAnswer> {
      const parsed = extractJsonObject(await ask(imageDataUrl, signal))
      if (!parsed || typeof parsed !== 'object' || !('calories' in parsed)) throw new HttpFailure(502, unreadableMessage)
      const answer = parsed as { calories: unknown; items?: unknown }
      const calories = caloriesOf(answer.calories)
      if (!Number.isFinite(calories) || calories < 0) throw new HttpFailure(502, invalidEstimateMessage)
      return { calories, items: Array.isArray(answer.items) ? answer.items : [] }
    },
  }
}
