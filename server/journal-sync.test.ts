/*
 * Runs pairs of simulated devices against a real test server, once per database engine, to pin
 * down how their journals converge. A device is a key-value store plus a signed-in user; edits go
 * into the store, and sync exchanges them with the server. Tests therefore depend on the order of
 * edits, clock steps and syncs: a change reaches the other device only after its maker has synced
 * and then the other has. The block's tests share one server and one clock, and each uses its own
 * user names.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readSyncState } from '../src/state/journal-changes'
import { readCalorieReference, saveCalorieReference } from '../src/diary/diary-page'
import { createMemoryKeyValueStore, type KeyValueStore } from '../src/platform/kv-store'
import { httpJournalApi, syncJournal } from '../src/profile/journal-sync'
import { readProfile, saveProfile } from '../src/profile/notebook-profile'
import { createWeightStore } from '../src/weight/weight-store'
import { readDeviceData, writeDeviceMerge } from '../src/backup/device-data'
import type { DeviceData } from '../src/domain/backup/backup-format'
import { mergeDeviceData } from '../src/domain/backup/backup-merge'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

/** One device: its own key-value store, signed in as `user`. */
function device(server: TestServer, user: string, store: KeyValueStore = createMemoryKeyValueStore()) {
  // The user is bound to the API and not to the store, so the same store can be handed to a second
  // device to play a change of account.
  const api = httpJournalApi(`${server.origin}/api/v1`, () => ({ 'x-user-id': user }))
  return {
    store,
    weights: createWeightStore(() => store),
    sync: () => syncJournal(store, api),
    /** What restoring a backup file does with the items the file carries. */
    restore: (data: Partial<DeviceData>) => writeDeviceMerge(mergeDeviceData(readDeviceData(store), { weights: {}, targetWeight: null, calorieReference: null, profile: null, ...data }), store),
    // Everything is read afresh from the store, so it shows what a sync or a restore really wrote
    // there.
    shown: () => ({
      weights: createWeightStore(() => store).listWeights(),
      target: createWeightStore(() => store).getTargetWeight(),
      reference: readCalorieReference(store),
      profile: readProfile(store).profile,
    }),
  }
}

type Device = ReturnType<typeof device>

describe.each(engines)('two devices of one user keep one journal on %s', (engine) => {
  let server: TestServer
  // Carried from test to test and only moved forward, so a later test never writes at a time
  // before an earlier one.
  let time = Date.parse('2026-06-10T04:00:00.000Z')
  const later = (ms = 1000) => vi.setSystemTime((time += ms))

  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
  })
  afterAll(() => server.close())
  // Both the devices and the server read this clock, so "changed later" is decided, not raced.
  beforeEach(() => {
    // Only Date is faked. Timers stay real, since the HTTP requests between device and server
    // still need them.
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
    // The first sync only sends: nothing on the phone changes. The laptop's sync below is the one
    // that receives, hence its "changed: true".
    expect(await phone.sync()).toEqual({ gaveWay: false, changed: false })
    expect(await laptop.sync()).toEqual({ gaveWay: false, changed: true })
    expect(laptop.shown()).toEqual(phone.shown())
    // The 70.25 saved above reads back as 70.3, because weights are kept to one decimal.
    expect(laptop.shown()).toMatchObject({ weights: [{ date: '2026-06-09', weight: 70.3 }, { date: '2026-06-10', weight: 69.8 }], target: 65, reference: 1800 })

    later()
    phone.weights.removeWeight('2026-06-09')
    // The phone has to send its deletion before the laptop asks, or the laptop would still show
    // the weighing.
    await phone.sync()
    await laptop.sync()
    expect(laptop.weights.listWeights()).toEqual([{ date: '2026-06-10', weight: 69.8 }])
    // Nothing left to send on either side, and another round brings nothing back.
    expect(Object.values(readSyncState(laptop.store)).filter((item) => item.changedAt !== undefined)).toEqual([])
    // If a deletion were merely a missing entry, this round could bring the weighing back from the
    // server.
    expect(await phone.sync()).toEqual({ gaveWay: false, changed: false })
    expect(phone.weights.listWeights()).toEqual([{ date: '2026-06-10', weight: 69.8 }])
  })

  it.each([
    { case: 'the other device’s change is later: this one gives way and says so', laptopChangesFirst: true, kept: 58, laptopGaveWay: true },
    { case: 'this device’s change is later: it is written over the kept one', laptopChangesFirst: false, kept: 60, laptopGaveWay: false },
  ])('two edits of one target, the laptop sending last: $case', async ({ laptopChangesFirst, kept, laptopGaveWay }) => {
    // A user for each case, so the second does not start from the target the first one left.
    const user = `edit-${laptopChangesFirst}`
    const phone = device(server, user)
    const laptop = device(server, user)
    // Both devices start from a synced target of 62, so each edit below changes a version that its
    // device already knows.
    phone.weights.saveTargetWeight(62)
    await phone.sync()
    await laptop.sync()

    later()
    // Neither sees the other's change before it has made its own.
    if (laptopChangesFirst) laptop.weights.saveTargetWeight(60)
    // With the laptop first, its 60 is one second older than the phone's 58 and loses, although it
    // is sent last. In the other case the 60 is made a second after the 58 and wins. The time of
    // the edit decides, not the order of sending.
    later()
    phone.weights.saveTargetWeight(58)
    expect(await phone.sync()).toEqual({ gaveWay: false, changed: false })
    later()
    if (!laptopChangesFirst) laptop.weights.saveTargetWeight(60)
    expect((await laptop.sync()).gaveWay).toBe(laptopGaveWay)
    // The phone asks once more, as it cannot know of a laptop edit that won after its own last
    // sync.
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
    // Saving the profile also noted a change time. Emptying the sync state removes it, leaving an
    // item that looks as if it was there before syncing began.
    laptop.store.setItem('pelumora-journal-sync-state', '{}')
    saveCalorieReference(laptop.store, '2100')
    // Emptied again, because saving the reference has written a new entry since.
    laptop.store.setItem('pelumora-journal-sync-state', '{}')
    // One round goes both ways: the server's profile replaces the laptop's, while the reference of
    // 2100, which the server lacks, is sent up.
    const round = await laptop.sync()
    expect(round.changed).toBe(true)
    expect(laptop.shown()).toMatchObject({ profile: { name: '手机上的名字' }, reference: 2100 })
    await phone.sync()
    expect(phone.shown()).toMatchObject({ profile: { name: '手机上的名字' }, reference: 2100 })
  })

  it.each([
    {
      case: 'a weighing deleted here before, restored',
      // Run after a first sync and followed by another, so the server already knows of the
      // deletion when the file is restored.
      before: (phone: Device) => phone.weights.removeWeight('2026-06-01'),
      file: { weights: { '2026-06-01': '66.5', '2026-06-02': '66.1' } },
      seen: { weights: [{ date: '2026-06-01', weight: 66.5 }, { date: '2026-06-02', weight: 66.1 }] },
    },
    {
      case: 'a target cleared here before, restored with the reference and the profile',
      before: (phone: Device) => phone.weights.clearTargetWeight(),
      file: { targetWeight: 61, calorieReference: 1700, profile: { name: '备份里的名字', motto: '', avatar: '米饭' as const } },
      seen: { target: 61, reference: 1700, profile: { name: '备份里的名字' } },
    },
  ])('what a restore writes onto the device reaches the other device: $case', async ({ before, file, seen }) => {
    // Gives "restore-weights" for the file without a target and "restore-61" for the other, so the
    // cases do not share a journal.
    const user = `restore-${file.targetWeight ?? 'weights'}`
    const phone = device(server, user)
    const laptop = device(server, user)
    phone.weights.saveWeight('2026-06-01', 66.5)
    phone.weights.saveTargetWeight(60)
    await phone.sync()
    later()
    before(phone)
    await phone.sync()
    await laptop.sync()
    // Moves the clock past the deletion, so the restore is not made at the same instant as the
    // removal it has to undo.
    later()
    expect(phone.restore(file)).toEqual([])
    await phone.sync()
    await laptop.sync()
    expect(laptop.shown()).toMatchObject(seen)
    expect(phone.shown()).toEqual(laptop.shown())
  })

  it('a restored weighing has no time of its own: a weighing of that day another device sent meanwhile stays', async () => {
    const phone = device(server, 'restore-older')
    const laptop = device(server, 'restore-older')
    // Sent before the restore, so the server holds 70 for this day while the phone knows nothing
    // of it.
    laptop.weights.saveWeight('2026-06-03', 70)
    await laptop.sync()
    later()
    // The phone has not yet heard of the laptop's weighing when the file is restored.
    phone.restore({ weights: { '2026-06-03': '72.4' }, targetWeight: 63 })
    // The restore happened a second after the laptop's weighing, yet its 72.4 gives way to 70. The
    // target of 63 meets nothing on the server and is sent.
    const round = await phone.sync()
    expect(round.changed).toBe(true)
    await laptop.sync()
    for (const side of [phone, laptop]) expect(side.shown()).toMatchObject({ weights: [{ date: '2026-06-03', weight: 70 }], target: 63 })
  })

  it('a device that kept its journal with another account sends it to the account it moves into', async () => {
    const phone = device(server, 'moved-from')
    phone.weights.saveWeight('2026-06-04', 68.2)
    phone.weights.saveTargetWeight(64)
    saveCalorieReference(phone.store, '1900')
    await phone.sync()
    // The same device, signed in to another account: the versions it knows are the first account's.
    later()
    // Shares the phone's store but signs in as another user. The new account has none of these
    // items; that must be read as "never sent" and not as "deleted elsewhere".
    await device(server, 'moved-to', phone.store).sync()
    const laptop = device(server, 'moved-to')
    await laptop.sync()
    expect(laptop.shown()).toMatchObject({ weights: [{ date: '2026-06-04', weight: 68.2 }], target: 64, reference: 1900 })
    // Nothing was taken off the device for the server's want of it.
    expect(phone.weights.listWeights()).toEqual([{ date: '2026-06-04', weight: 68.2 }])
  })
})
