import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readSyncState } from '../src/state/journal-changes'
import { readCalorieReference, saveCalorieReference } from '../src/diary/diary-page'
import { createMemoryKeyValueStore, type KeyValueStore } from '../src/platform/kv-store'
import { httpJournalApi, syncJournal } from '../src/profile/journal-sync'
import { readProfile, saveProfile } from '../src/profile/notebook-profile'
import { createWeightStore } from '../src/weight/weight-store'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

/** One device: its own key-value store, signed in as `user`. */
function device(server: TestServer, user: string) {
  const store: KeyValueStore = createMemoryKeyValueStore()
  const api = httpJournalApi(`${server.origin}/api/v1`, () => ({ 'x-user-id': user }))
  return {
    store,
    weights: createWeightStore(() => store),
    sync: () => syncJournal(store, api),
    shown: () => ({
      weights: createWeightStore(() => store).listWeights(),
      target: createWeightStore(() => store).getTargetWeight(),
      reference: readCalorieReference(store),
      profile: readProfile(store).profile,
    }),
  }
}

describe.each(engines)('two devices of one user keep one journal on %s', (engine) => {
  let server: TestServer
  let time = Date.parse('2026-06-10T04:00:00.000Z')
  const later = (ms = 1000) => vi.setSystemTime((time += ms))

  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
  })
  afterAll(() => server.close())
  // Both the devices and the server read this clock, so "changed later" is decided, not raced.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(time)
  })
  afterEach(() => vi.useRealTimers())

  it('shows a weighing, a target, a reference and a profile made on one on the other, and a deletion stays deleted', async () => {
    const phone = device(server, 'same-one')
    const laptop = device(server, 'same-one')
    phone.weights.saveWeight('2026-06-09', 70.25)
    phone.weights.saveWeight('2026-06-10', 69.8)
    phone.weights.saveTargetWeight(65)
    saveCalorieReference(phone.store, '1800')
    saveProfile(phone.store, { name: '小满', motto: '慢慢吃', avatar: '煎蛋' })
    expect(await phone.sync()).toEqual({ gaveWay: false, changed: false })
    expect(await laptop.sync()).toEqual({ gaveWay: false, changed: true })
    expect(laptop.shown()).toEqual(phone.shown())
    expect(laptop.shown()).toMatchObject({ weights: [{ date: '2026-06-09', weight: 70.3 }, { date: '2026-06-10', weight: 69.8 }], target: 65, reference: 1800 })

    later()
    phone.weights.removeWeight('2026-06-09')
    await phone.sync()
    await laptop.sync()
    expect(laptop.weights.listWeights()).toEqual([{ date: '2026-06-10', weight: 69.8 }])
    // Nothing left to send on either side, and another round brings nothing back.
    expect(Object.values(readSyncState(laptop.store)).filter((item) => item.changedAt !== undefined)).toEqual([])
    expect(await phone.sync()).toEqual({ gaveWay: false, changed: false })
    expect(phone.weights.listWeights()).toEqual([{ date: '2026-06-10', weight: 69.8 }])
  })

  it.each([
    { case: 'the other device’s change is later: this one gives way and says so', laptopChangesFirst: true, kept: 58, laptopGaveWay: true },
    { case: 'this device’s change is later: it is written over the kept one', laptopChangesFirst: false, kept: 60, laptopGaveWay: false },
  ])('two edits of one target, the laptop sending last: $case', async ({ laptopChangesFirst, kept, laptopGaveWay }) => {
    const user = `edit-${laptopChangesFirst}`
    const phone = device(server, user)
    const laptop = device(server, user)
    phone.weights.saveTargetWeight(62)
    await phone.sync()
    await laptop.sync()

    later()
    // Neither sees the other's change before it has made its own.
    if (laptopChangesFirst) laptop.weights.saveTargetWeight(60)
    later()
    phone.weights.saveTargetWeight(58)
    expect(await phone.sync()).toEqual({ gaveWay: false, changed: false })
    later()
    if (!laptopChangesFirst) laptop.weights.saveTargetWeight(60)
    expect((await laptop.sync()).gaveWay).toBe(laptopGaveWay)
    await phone.sync()
    expect([phone.weights.getTargetWeight(), laptop.weights.getTargetWeight()]).toEqual([kept, kept])
  })

  it('takes the server’s copy over an item this device never sent, and sends the ones the server lacks', async () => {
    const phone = device(server, 'first-on')
    const laptop = device(server, 'first-on')
    saveProfile(phone.store, { name: '手机上的名字', motto: '', avatar: '草莓' })
    await phone.sync()
    later()
    // The laptop wrote both before it ever synced; its profile has no known change time against the server's.
    saveProfile(laptop.store, { name: '电脑上的名字', motto: '', avatar: '米饭' })
    laptop.store.setItem('pelumora-journal-sync-state', '{}')
    saveCalorieReference(laptop.store, '2100')
    laptop.store.setItem('pelumora-journal-sync-state', '{}')
    const round = await laptop.sync()
    expect(round.changed).toBe(true)
    expect(laptop.shown()).toMatchObject({ profile: { name: '手机上的名字' }, reference: 2100 })
    await phone.sync()
    expect(phone.shown()).toMatchObject({ profile: { name: '手机上的名字' }, reference: 2100 })
  })
})
