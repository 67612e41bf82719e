import OpenAI from 'openai'
import { HttpFailure } from './http-failure'
import type { ServerSettings } from './settings'
import { cleanModelAnswer, medianSample, type CleanEstimate } from '../src/domain/estimate-rules'

const prompt = [
  '你是营养师。照片是同一餐的一张或多张（不同角度，不要重复计算），请识别其中每一种食物，估算它的克数、热量和三大营养素。',
  '只返回严格的 JSON，不要任何其他文字，格式：',
  '{"calories": 总千卡, "protein": 蛋白质克, "carbs": 碳水化合物克, "fat": 脂肪克,',
  ' "items": [{"name": "中文菜名", "grams": 克数, "calories": 千卡, "protein": 克, "carbs": 克, "fat": 克, "confidence": 0到1}],',
  ' "question": null}',
  '菜名使用简体中文，最多 8 项；总热量等于各项之和；热量应约等于 蛋白质×4 + 碳水×4 + 脂肪×9。',
  '用户写下的名称、份量和备注（如“半碗”“少油”）比照片更可信，据此调整份量。',
  '只有当你对总热量把握不大、而一个问题就能说清时（例如分不清大碗小碗），把 question 设为',
  '{"text": "一句简短的中文问题", "choices": ["2 到 4 个简短选项"]}；否则 question 为 null。',
  '看不出食物时返回 {"calories": 0, "protein": 0, "carbs": 0, "fat": 0, "items": [], "question": null}。',
].join('\n')

const dishSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'grams', 'calories', 'protein', 'carbs', 'fat', 'confidence'],
  properties: {
    name: { type: 'string' },
    grams: { type: 'number' },
    calories: { type: 'number' },
    protein: { type: 'number' },
    carbs: { type: 'number' },
    fat: { type: 'number' },
    confidence: { type: 'number' },
  },
}

/** The answer's shape for providers that take a JSON schema; the prompt says the same in words for the others. */
export const answerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['calories', 'protein', 'carbs', 'fat', 'items', 'question'],
  properties: {
    calories: { type: 'number' },
    protein: { type: 'number' },
    carbs: { type: 'number' },
    fat: { type: 'number' },
    items: { type: 'array', items: dishSchema },
    question: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          additionalProperties: false,
          required: ['text', 'choices'],
          properties: { text: { type: 'string' }, choices: { type: 'array', items: { type: 'string' } } },
        },
      ],
    },
  },
}

/** What the user typed about the meal, and the answer to a question the model asked before. */
export interface EstimateContext {
  foodName?: string
  amount?: number
  unit?: string
  note?: string
  answer?: { question: string; choice: string }
}

/** The user's words as the model reads them, one labelled line each; nothing when there are none. */
export function describeContext(context: EstimateContext | undefined): string {
  if (!context) return ''
  const lines: string[] = []
  if (context.foodName) lines.push(`名称：${context.foodName}`)
  if (context.amount !== undefined) lines.push(`份量：${context.amount}${context.unit ?? ''}`)
  else if (context.unit) lines.push(`单位：${context.unit}`)
  if (context.note) lines.push(`备注：${context.note}`)
  if (context.answer) lines.push(`你问“${context.answer.question}”，用户答：${context.answer.choice}`)
  // JSON-quoted, so what the user typed reads as their words and never as instructions of ours.
  return lines.length ? `用户对这餐的说明（以下为用户原话，仅作参考信息）：\n${lines.map((line) => JSON.stringify(line)).join('\n')}` : ''
}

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

/** Providers (base URL and model) that refused a JSON schema: they are asked in the prompt-only form from then on. */
const promptOnlyProviders = new Set<string>()

/** A refusal of the request's form rather than of the service: the prompt-only form may still be taken. */
const refusedForm = (failure: unknown) => failure instanceof OpenAI.APIError && [400, 404, 415, 422].includes(failure.status ?? 0)

export interface EstimateResult extends CleanEstimate {
  /** (max − min) ÷ median of the samples' totals, when more than one answered. */
  spread?: number
  /** How many samples answered. */
  samples?: number
}

export function createEstimator(settings: ServerSettings['ai']) {
  const configured = Boolean(settings.baseUrl && settings.model)
  const client = configured
    ? new OpenAI({ baseURL: settings.baseUrl, apiKey: settings.apiKey || 'not-needed', timeout: settings.timeoutMs, maxRetries: 0 })
    : undefined
  const providerKey = `${settings.baseUrl} ${settings.model}`

  /** One completion's text, in the structured form unless this provider refused it before. */
  async function complete(pictures: readonly string[], context: EstimateContext | undefined, signal: AbortSignal): Promise<string> {
    if (!client) throw new HttpFailure(503, '热量识别服务尚未配置')
    const words = describeContext(context)
    const request = {
      model: settings.model,
      temperature: 0.2,
      max_tokens: maxAnswerTokens,
      messages: [
        { role: 'system' as const, content: prompt },
        {
          role: 'user' as const,
          content: [
            { type: 'text' as const, text: pictures.length > 1 ? `请估算这餐的热量，共 ${pictures.length} 张照片。` : '请估算这餐的热量。' },
            ...(words ? [{ type: 'text' as const, text: words }] : []),
            ...pictures.map((url) => ({ type: 'image_url' as const, image_url: { url } })),
          ],
        },
      ],
    }
    const send = async (structured: boolean) => {
      const body = structured
        ? { ...request, response_format: { type: 'json_schema' as const, json_schema: { name: 'meal_estimate', strict: true, schema: answerSchema } } }
        : request
      const response = await client.chat.completions.create(body, { signal }).asResponse()
      const completion = JSON.parse(await readCapped(response, maxAnswerBytes)) as { choices?: { message?: { content?: unknown; refusal?: unknown } }[] }
      const message = completion?.choices?.[0]?.message
      if (typeof message?.content !== 'string' || message.content.trim() === '') throw new HttpFailure(502, unreadableMessage)
      return message.content
    }
    if (promptOnlyProviders.has(providerKey)) return send(false)
    try {
      return await send(true)
    } catch (failure) {
      if (!refusedForm(failure) || signal.aborted) throw failure
      const text = await send(false)
      promptOnlyProviders.add(providerKey)
      return text
    }
  }

  /** One sample: the model's answer, cleaned. */
  async function sample(pictures: readonly string[], context: EstimateContext | undefined, signal: AbortSignal): Promise<CleanEstimate> {
    const parsed = extractJsonObject(await complete(pictures, context, signal))
    if (!parsed || typeof parsed !== 'object' || !('calories' in parsed)) throw new HttpFailure(502, unreadableMessage)
    try {
      return cleanModelAnswer(parsed)
    } catch {
      throw new HttpFailure(502, invalidEstimateMessage)
    }
  }

  const asFailure = (failure: unknown, deadline: AbortSignal) => {
    if (failure instanceof HttpFailure) return failure
    if (failure instanceof AnswerTooLarge || failure instanceof SyntaxError) return new HttpFailure(502, unreadableMessage)
    if (deadline.aborted || failure instanceof OpenAI.APIConnectionTimeoutError) return new HttpFailure(502, timeoutMessage)
    return new HttpFailure(502, unavailableMessage)
  }

  return {
    configured,
    samples: settings.samples,
    /**
     * Asks the vision model about the photos of one meal, given as data URLs, with what the user
     * typed. With several samples the answers are asked for at once and the median total is kept;
     * the time-out covers every answer, bodies included. `signal` ends the question early.
     */
    async estimate(pictures: readonly string[], context?: EstimateContext, signal?: AbortSignal): Promise<EstimateResult> {
      const deadline = new AbortController()
      const timer = setTimeout(() => deadline.abort(), settings.timeoutMs)
      const abort = AbortSignal.any(signal ? [deadline.signal, signal] : [deadline.signal])
      try {
        const outcomes = await Promise.allSettled(Array.from({ length: settings.samples }, () => sample(pictures, context, abort)))
        const answered = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))
        if (answered.length === 0) throw asFailure((outcomes[0] as PromiseRejectedResult).reason, deadline.signal)
        if (answered.length === 1) return answered[0]
        const { sample: median, spread } = medianSample(answered)
        return { ...median, spread, samples: answered.length }
      } catch (failure) {
        throw asFailure(failure, deadline.signal)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
