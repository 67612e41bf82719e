/*
 * Gives errorMessage five kinds of failure and one fallback; of these, just the Error whose
 * message is not empty is shown in its own words.
 */
import { describe, expect, it } from 'vitest'
import { errorMessage } from './error-message'

describe('errorMessage', () => {
  it.each([
    ['an error with a message', new Error('网络连接失败'), '网络连接失败'],
    ['an error without one', new Error(''), '保存失败'],
    ['a thrown text', '坏了', '保存失败'],
    ['nothing at all', undefined, '保存失败'],
    ['an object with a message member', { message: '不是错误' }, '保存失败'],
  ])('%s reads as %j', (_case, failure, shown) => {
    expect(errorMessage(failure, '保存失败')).toBe(shown)
  })
})
