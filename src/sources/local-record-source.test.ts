import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { storageFullMessage } from '../platform/kv-store'
import { failedWrite } from './local-record-source'
import { describeLocalSource } from './test-support/local-record-source.cases'

describeLocalSource()

describe('a write the device refused', () => {
  const named = (name: string, message: string) => new DOMException(message, name)
  const aborted = named('AbortError', 'The transaction was aborted, so the request cannot be fulfilled.')
  it.each<[string, unknown, { error: DOMException | null } | undefined, string]>([
    ['a request of a transaction aborted for want of room', aborted, { error: named('DataError', 'Failed to write blobs (IOError)') }, storageFullMessage],
    ['the transaction itself refused on a full disk', named('UnknownError', 'IO error: FILE_ERROR_NO_SPACE'), undefined, storageFullMessage],
    ['a transaction aborted for no reason it gives', aborted, { error: null }, aborted.message],
    // The transaction's own error says why, not the request's "aborted".
    ['a request of a transaction aborted for another reason', aborted, { error: named('ConstraintError', 'Key already exists in the object store.') }, 'Key already exists in the object store.'],
  ])('%s', (_case, failure, transaction, message) => {
    expect(failedWrite(failure, 'failed to write local record', transaction).message).toBe(message)
  })
})
