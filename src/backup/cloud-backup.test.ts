/*
 * Checks how cloudSupply turns the outcome of a photo fetch into an error message or a missing
 * photo. A stub client satisfies the listing request, and a stub fetch gives each case its answer.
 */
import type { AxiosInstance } from 'axios'
import { describe, expect, it } from 'vitest'
import { networkFailureMessage } from '../sources/cloud-record-source'
import { cloudSupply } from './cloud-backup'

/** A records client whose export lists nothing: only the photo fetch is under test. */
const emptyExport = { get: async () => ({ data: { total: 0, items: [], next: null } }) } as unknown as AxiosInstance

describe('photos fetched from the server for a move onto the device', () => {
  // Two engine wordings share one expected message, because the supply goes by TypeError and not
  // by its text.
  it.each<[string, () => Promise<Response>, string | undefined]>([
    ['the network gone (Chromium)', () => Promise.reject(new TypeError('Failed to fetch')), networkFailureMessage],
    ['the network gone (another engine)', () => Promise.reject(new TypeError('NetworkError when attempting to fetch resource.')), networkFailureMessage],
    ['a server error', async () => new Response('', { status: 502 }), '照片读取失败（502）'],
    ['a photo gone for good', async () => new Response('', { status: 404 }), undefined],
  ])('%s', async (_case, answer, message) => {
    // cloudSupply asks the client for the total before it returns, so even a photo test needs a
    // client that answers.
    const supply = await cloudSupply(emptyExport, answer as typeof fetch)
    const photo = supply.photo('https://meals.example/photos/a.jpg')
    // No message means the 404 case, where the photo resolves to undefined instead of failing the
    // copy.
    if (message) await expect(photo).rejects.toThrow(message)
    else expect(await photo).toBeUndefined()
  })
})
