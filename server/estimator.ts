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

export interface EstimateAnswer {
  calories: unknown
  items: unknown
}

export function createEstimator(settings: ServerSettings['ai']) {
  const configured = Boolean(settings.baseUrl && settings.model)
  const client = configured
    ? new OpenAI({
        baseURL: settings.baseUrl,
        apiKey: settings.apiKey || 'not-needed',
        timeout: settings.timeoutMs,
        maxRetries: 0,
      })
    : undefined

  return {
    configured,
    /** Asks the vision model about one picture given as a data URL. */
    async estimate(imageDataUrl: string): Promise<EstimateAnswer> {
      if (!client) throw new HttpFailure(503, '热量识别服务尚未配置')
      let content: string | null | undefined
      try {
        const completion = await client.chat.completions.create({
          model: settings.model,
          temperature: 0.2,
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
        })
        content = completion.choices?.[0]?.message?.content
      } catch (failure) {
        if (failure instanceof OpenAI.APIConnectionTimeoutError) {
          throw new HttpFailure(502, '热量识别服务响应超时，请稍后再试')
        }
        throw new HttpFailure(502, '热量识别服务暂时不可用，请稍后再试')
      }
      const parsed = typeof content === 'string' ? extractJsonObject(content) : undefined
      if (!parsed || typeof parsed !== 'object' || !('calories' in parsed)) {
        throw new HttpFailure(502, '热量识别服务返回了无法解析的结果')
      }
      const answer = parsed as { calories: unknown; items?: unknown }
      return { calories: answer.calories, items: Array.isArray(answer.items) ? answer.items : [] }
    },
  }
}
