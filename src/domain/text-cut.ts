// Splits text into what a reader sees as one character each (an emoji with its modifiers, a flag).
const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }) : undefined

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/**
 * The longest start of `text` that is at most `units` UTF-16 code units long and ends after a
 * whole character. Cutting at exactly `units` can split 🍰 into half a surrogate pair, which
 * shows as "�" and is stored as garbage.
 */
export function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text
  if (graphemes) {
    let end = 0
    for (const { segment } of graphemes.segment(text)) {
      if (end + segment.length > units) break
      end += segment.length
    }
    return text.slice(0, end)
  }
  return text.slice(0, isHighSurrogate(text.charCodeAt(units - 1)) ? units - 1 : units)
}
