/*
 * Checks how the kept sign-in is read, saved and dropped, with a fresh in-memory store set before
 * each test so that no entry carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { browserKeyValueStore, createMemoryKeyValueStore, setKeyValueStore, type MemoryKeyValueStore } from '../platform/kv-store'
import { cloudSessionKey, forgetToken, loadCloudSession, saveCloudSession } from './cloud-session'

let kv: MemoryKeyValueStore
beforeEach(() => {
  kv = createMemoryKeyValueStore()
  setKeyValueStore(kv)
})
afterEach(() => setKeyValueStore(browserKeyValueStore))

const session = { server: 'https://family.example', account: 'mama', deviceId: 'dev_1', token: 'tok' }

describe('the kept sign-in', () => {
  it.each([
    ['nothing', null],
    ['not JSON', '{oops'],
    ['a text', '"tok"'],
    ['a missing token', JSON.stringify({ ...session, token: undefined })],
    ['a token that is no text', JSON.stringify({ ...session, token: 7 })],
    ['no server', JSON.stringify({ ...session, server: '' })],
  ])('reads %s as none', (_name, text) => {
    // Written straight to the store, because saveCloudSession would always produce valid JSON; the
    // null row leaves the store empty.
    if (text !== null) kv.setItem(cloudSessionKey, text)
    expect(loadCloudSession()).toBeNull()
  })

  it('reads back what was kept', () => {
    saveCloudSession(session)
    expect(loadCloudSession()).toEqual(session)
  })

  it('drops the whole entry when a full store cannot even shrink it', () => {
    saveCloudSession(session)
    const full = createMemoryKeyValueStore({ [cloudSessionKey]: JSON.stringify(session) }, 0)
    setKeyValueStore(full)
    // The argument must equal the kept token, or forgetToken returns early and the entry stays;
    // here the refused save sends it on to clearCloudSession.
    forgetToken('tok')
    expect(full.getItem(cloudSessionKey)).toBeNull()
  })
})
