import { describe, expect, it } from 'vitest'
import { createMemoryKeyValueStore, isStorageFull, storageFailure, storageFullMessage } from './kv-store'

const named = (name: string, code?: number) => Object.assign(new Error('engine text'), { name, ...(code === undefined ? {} : { code }) })

describe('the storage-full mapping', () => {
  it.each([
    ['a Web Storage or IndexedDB quota error', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    ['an older engine’s quota error', named('NS_ERROR_DOM_QUOTA_REACHED', 1014), true],
    ['a quota error known only by its code', named('Error', 22), true],
    ['a network failure', new Error('网络连接失败'), false],
    ['a blocked store', new DOMException('The operation is insecure.', 'SecurityError'), false],
    ['no error at all', undefined, false],
  ])('%s', (_case, failure, full) => {
    expect(isStorageFull(failure)).toBe(full)
    const shown = storageFailure(failure)
    if (full) {
      expect(shown).toBeInstanceOf(Error)
      expect((shown as Error).message).toBe(storageFullMessage)
      // Mapped once, recognised again further up without a second wrapping.
      expect(storageFailure(shown)).toBe(shown)
    } else {
      expect(shown).toBe(failure)
    }
  })

  it('is what a full memory store throws, leaving the stored text as it was', () => {
    const store = createMemoryKeyValueStore({ kept: 'old' }, 12)
    expect(() => store.setItem('kept', 'a much longer text')).toThrow(storageFullMessage)
    expect(store.getItem('kept')).toBe('old')
  })
})
