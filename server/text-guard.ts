import { isSavableText } from '../src/domain/meal-rules'

export const invalidUtf8Message = '请求内容不是有效的 UTF-8 文字'
export const unsavableTextMessage = (field: string) => `字段 ${field} 含有无法保存的字符`

/** Deeper than any request the app sends; a body nested further is refused rather than walked. */
const deepest = 32

/**
 * The first place in a parsed request part (a JSON body, a query, the path's parameters) that
 * holds text neither database keeps as it is: NUL and the other C0 controls except tab and line
 * breaks, or half of a surrogate pair. PostgreSQL refuses NUL outright, and SQLite keeps it, so
 * a journal with one could not be moved; a lone half comes back as "�". Names are checked as well
 * as values. None when all is well.
 */
export function unsavableTextIn(value: unknown, path = '', depth = 0, checkedElsewhere?: RegExp): string | undefined {
  if (typeof value === 'string') return isSavableText(value, true) || checkedElsewhere?.test(path) ? undefined : path || '请求'
  if (!value || typeof value !== 'object') return undefined
  if (depth >= deepest) return path || '请求'
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((item, index) => [String(index), item]) : Object.entries(value)
  for (const [key, item] of entries) {
    const at = path ? `${path}.${key}` : key
    if (!isSavableText(key, true)) return path || '请求'
    const found = unsavableTextIn(item, at, depth + 1, checkedElsewhere)
    if (found) return found
  }
  return undefined
}

/** The texts of a meal, where the meal's own rules say what each may hold and in their own words. */
export const mealTexts = /^(records\.\d+\.)?(foodName|unit|note)$/

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The bytes as text, or none when they are not UTF-8 (where a lenient decoder would put "�" in their place). */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes)
  } catch {
    return undefined
  }
}

/** Whether every percent-escape in a URL spells UTF-8; a query decoder would put "�" in place of one that does not. */
export function urlIsUtf8(url: string): boolean {
  try {
    decodeURIComponent(url)
    return true
  } catch {
    return false
  }
}
