/*
 * Checks how failed storage writes are sorted into a full device and everything else, and what the
 * user is then shown. In the tables each row holds a label, a failure and the expected verdict.
 * The body asks the yes-or-no check first and then the mapper built on it, so a row fails if
 * either one changes its answer. A tiny in-memory store shows the same mapping from the side that
 * throws.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryKeyValueStore, isDeviceWriteFault, isStorageFull, storageFailure, storageFullMessage, writeFailure } from './kv-store'

/**
 * With no code given the property is left off altogether. The row named plain 'Error' with code 22
 * can therefore pass through its code alone.
 */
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
      // Identity, not equality: other failures come back as the very same value, undefined
      // included.
      expect(shown).toBe(failure)
    }
  })

  it('is what a full memory store throws, leaving the stored text as it was', () => {
    // 'kept' and 'old' take 4 + 3 = 7 of the 12 units. The new text needs 4 + 18 = 22, with the
    // old value not counted, and the size is checked before the map is touched.
    const store = createMemoryKeyValueStore({ kept: 'old' }, 12)
    expect(() => store.setItem('kept', 'a much longer text')).toThrow(storageFullMessage)
    expect(store.getItem('kept')).toBe('old')
  })
})

describe('a failed write to the device database', () => {
  const named = (name: string, message: string) => new DOMException(message, name)
  // The name alone does not settle it: DataError appears once as a full disk and once as a bad
  // key, told apart by the message. An UnknownError counts even with an empty message.
  it.each<[string, unknown, boolean]>([
    ['the quota', named('QuotaExceededError', 'The quota has been exceeded.'), true],
    ['a photo the disk had no room for', named('DataError', 'Failed to write blobs (IOError)'), true],
    ['the engine closing on a full disk', named('UnknownError', 'Connection is closing because of: IO error: …/000003.log: FILE_ERROR_NO_SPACE'), true],
    ['an UnknownError with nothing said', named('UnknownError', ''), true],
    ['a full disk at opening', named('QuotaExceededError', 'Encountered full disk while opening backing store for indexedDB.open.'), true],
    ['a value that cannot be stored', named('DataCloneError', 'Failed to execute put: could not be cloned.'), false],
    ['a bad key', named('DataError', 'Evaluating the object store key path did not yield a value.'), false],
    ['a record refused for another reason', new Error('record not found'), false],
  ])('%s: %s', (_case, failure, full) => {
    expect(isDeviceWriteFault(failure)).toBe(full)
    const shown = writeFailure(failure)
    if (full) expect((shown as Error).message).toBe(storageFullMessage)
    else expect(shown).toBe(failure)
  })
})
