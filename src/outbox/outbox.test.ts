/*
 * Runs the outbox end to end against an in-memory server and an IndexedDB implementation that
 * needs no browser; importing that first puts the database globals in place. Each test gets its
 * own server, database and list of published states from `setUp`. The usual path is to write meals
 * while the server is switched off, check what the diary shows, switch it on and call `send`, then
 * compare the server's meals with the writes still waiting. The server remembers answers by key,
 * so the tests can tell a write applied once from one merely sent once.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it } from 'vitest'
import type { DailyRecords, MealRecord, RecordImage, RecordInput } from '../domain/record-model'
import { RecordChangedError } from '../domain/record-source'
import { idbOutboxStore } from './outbox-database'
import { createOutbox, type OutboxApi } from './outbox'
import { deletedElsewhereMessage, isLocalId } from './outbox-rules'
import type { PendingWrite } from './outbox-state'

/**
 * The message is the signal: `setUp` treats exactly `offline` as not reached, so the two must
 * change together. Refusals carry other messages and count as answers.
 */
const unreachable = () => new Error('offline')

/**
 * A server in memory that answers a write sent again with its key as the real one does, can be
 * switched off, and can lose the answer of the next writes after applying them.
 */
function fakeServer() {
  // Tests also write to this map directly to act as another device, which skips keys, rules and
  // the call log.
  const meals = new Map<string, MealRecord>()
  const photos = new Map<string, number>()
  // Looked up with `has`, not by value, because a delete's remembered answer is undefined.
  const answered = new Map<string, unknown>()
  // Holds only the requests that got through: a call made while the server is down throws before
  // it is logged.
  const calls: { what: string; key?: string }[] = []
  let clock = 0
  let next = 0
  const state = { down: false, loseAnswers: 0, refuse: undefined as ((input: RecordInput) => string | undefined) | undefined }
  // Each stamp is one second after the last, starting at 2026-06-10T00:00:01.000Z (month 5 is
  // June), so two versions of a meal never share an `updatedAt`.
  const stamp = () => new Date(Date.UTC(2026, 5, 10, 0, 0, ++clock)).toISOString()
  const reach = () => {
    if (state.down) throw unreachable()
  }
  // The order matters. An answer is stored only after `apply` succeeds, so a refused write runs
  // again under the same key once the rule changes, while an applied one just gets its old answer
  // back.
  async function keyed<T>(what: string, key: string, apply: () => T): Promise<T> {
    reach()
    calls.push({ what, key })
    const result = answered.has(key) ? (answered.get(key) as T) : apply()
    answered.set(key, result)
    // Comes after the answer is stored: the change is in, but the caller sees the same error as
    // with no network. That is the case the keys exist for.
    if (state.loseAnswers > 0) {
      state.loseAnswers -= 1
      throw unreachable()
    }
    return result
  }
  const refusal = (message: string, status: number) => Object.assign(new Error(message), { status })
  const api: OutboxApi = {
    async fetchDay(date): Promise<DailyRecords> {
      reach()
      const items = [...meals.values()].filter((meal) => meal.recordAt.startsWith(date))
      return { date, items, totalCount: items.length, totalCalories: items.reduce((sum, item) => sum + item.calories, 0) }
    },
    async fetchRecord(id) {
      reach()
      const meal = meals.get(id)
      if (!meal) throw refusal('记录不存在', 404)
      return meal
    },
    create: (input, key) =>
      keyed('create', key, () => {
        // Checked before an id or stamp is taken, so a refused create leaves no trace among the
        // meals.
        const refused = state.refuse?.(input)
        if (refused) throw refusal(refused, 400)
        const meal = { ...mealOf(input), id: `rec_${++next}`, updatedAt: stamp() }
        meals.set(meal.id, meal)
        return meal
      }),
    update: (id, input, base, key) =>
      keyed('update', key, () => {
        const kept = meals.get(id)
        if (!kept) throw refusal('记录不存在', 404)
        // An edit without a base skips the version check and overwrites whatever is there.
        if (base !== undefined && kept.updatedAt !== base) throw refusal('这餐已修改', 409)
        const meal = { ...mealOf(input), id, updatedAt: stamp() }
        meals.set(id, meal)
        return meal
      }),
    remove: (id, key) =>
      keyed('delete', key, () => {
        // `Map.delete` returns false for an unknown id, which turns a second delete under a new
        // key into a 404.
        if (!meals.delete(id)) throw refusal('记录不存在', 404)
      }),
    upload: (file, key) =>
      keyed('upload', key, (): RecordImage => {
        // Numbered by how many photos are stored, so the first upload is `photo-1.jpg`, the name
        // the photo test expects.
        const name = `photo-${photos.size + 1}.jpg`
        photos.set(name, file.size)
        return { id: `img_${name}`, url: `https://meals.example/api/v1/photos/${name}`, thumbnailUrl: '', mimeType: file.type, size: file.size }
      }),
  }
  return { api, meals, photos, calls, state, stamp }
}

function mealOf(input: RecordInput): Omit<MealRecord, 'id'> {
  return {
    recordAt: input.recordAt,
    foodName: input.foodName,
    calories: input.calories,
    amount: input.amount ?? null,
    unit: input.unit ?? null,
    note: input.note ?? null,
    hasNote: false,
    images: input.images ?? [],
    nutrients: null,
    items: null,
  }
}

/**
 * All meals share one time on 2026-06-10, so they fall on the day that `names` reads.
 */
const meal = (foodName: string, calories = 300, images: RecordImage[] = []): RecordInput => ({ recordAt: '2026-06-10T12:30:00+08:00', foodName, calories, note: null, images })

/**
 * Counts across the whole run, so each `setUp` opens a database of a new name and no test finds
 * writes left by an earlier one.
 */
let databaseNumber = 0
function setUp() {
  const server = fakeServer()
  const published: PendingWrite[][] = []
  let ids = 0
  const outbox = createOutbox({
    store: idbOutboxStore(`outbox-test-${++databaseNumber}`),
    api: server.api,
    owner: () => 'https://meals.example|mama',
    prepare: async (file) => file,
    unreached: (failure) => failure instanceof Error && failure.message === 'offline',
    // Predictable and different on each call; a repeated id would make the server answer a new
    // write with an old result.
    newId: () => `id-${++ids}`,
    showPhoto: (photo) => `blob:shown/${photo.id}`,
    publish: (writes) => published.push(writes),
  })
  // The newest published list, or an empty one if nothing has been published yet.
  const latest = () => published.at(-1) ?? []
  // Sorted by name because the meals have equal times, so their order within the day says nothing.
  const names = async () => (await outbox.writes.fetchRecords('2026-06-10')).items.map((item) => item.foodName).sort()
  return { server, outbox, latest, names, writes: outbox.writes }
}

describe('meals written while the server is out of reach', () => {
  let t: ReturnType<typeof setUp>
  beforeEach(() => {
    t = setUp()
  })

  it('keeps creates, edits and deletes on the device and sends them in order once the server is back', async () => {
    const kept = await t.writes.createRecord(meal('早餐'))
    const gone = await t.writes.createRecord(meal('将要删的'))
    t.server.state.down = true

    const offline = await t.writes.createRecord(meal('地铁上的饭团', 320))
    expect(isLocalId(offline.id)).toBe(true)
    await t.writes.updateRecord(offline.id, meal('两个饭团', 640))
    // The base is the version read before the server went away; nothing else changes that meal, so
    // the edit is accepted later.
    await t.writes.updateRecord(kept.id, meal('早餐（加蛋）', 380), { ifUpdatedAt: kept.updatedAt! })
    await t.writes.deleteRecord(gone.id)
    // A create and its delete, both made offline, cancel out: neither appears among the four
    // writes expected below.
    const madeAndDropped = await t.writes.createRecord(meal('手滑记错的'))
    await t.writes.deleteRecord(madeAndDropped.id)

    // The day reads as it will be, from the copy last read.
    expect(await t.names()).toEqual(['两个饭团', '早餐（加蛋）'])
    expect(t.latest().map((write) => [write.kind, write.state])).toEqual([
      ['create', 'waiting'],
      ['update', 'waiting'],
      ['update', 'waiting'],
      ['delete', 'waiting'],
    ])
    // The server is still down, so the run stops with everything kept. There is no wait to pass on
    // because no answer came.
    expect(await t.outbox.send()).toEqual({ kind: 'later', retryAfterMs: undefined })

    t.server.state.down = false
    expect(await t.outbox.send()).toEqual({ kind: 'idle' })
    expect([...t.server.meals.values()].map((item) => item.foodName).sort()).toEqual(['两个饭团', '早餐（加蛋）'])
    expect(t.latest()).toEqual([])
    // The edit of the meal made offline went to the id the server gave it; the meal made and deleted offline never went.
    expect(t.server.calls.filter((call) => call.what !== 'upload').map((call) => call.what)).toEqual(['create', 'create', 'create', 'update', 'update', 'delete'])
    // A screen still holding the local id reaches the server's copy.
    expect((await t.writes.fetchRecordById(offline.id)).foodName).toBe('两个饭团')
  })

  it('applies a write whose answer was lost once, sending it again with the same key', async () => {
    // The create reaches the server and is applied, yet the caller gets a local id because the
    // answer never arrived.
    t.server.state.loseAnswers = 1
    const made = await t.writes.createRecord(meal('面条'))
    expect(isLocalId(made.id)).toBe(true)
    expect(t.server.meals.size).toBe(1)

    // The edit waits behind the unfinished create, so this loss falls on the create when the
    // outbox resends it. The first `send` therefore ends in `later`, and the second gets the
    // stored answer and goes on to the edit.
    t.server.state.loseAnswers = 1
    await t.writes.updateRecord(made.id, meal('牛肉面', 520))
    expect(await t.outbox.send()).toEqual({ kind: 'later', retryAfterMs: undefined })
    expect(await t.outbox.send()).toEqual({ kind: 'idle' })

    expect([...t.server.meals.values()].map((item) => [item.foodName, item.calories])).toEqual([['牛肉面', 520]])
    const creates = t.server.calls.filter((call) => call.what === 'create')
    // Sent directly, then twice from the outbox (the first of those answers lost too): one key throughout.
    expect(creates).toHaveLength(3)
    // One key for three sends is what keeps the server at a single meal.
    expect(new Set(creates.map((call) => call.key)).size).toBe(1)
  })

  it('keeps a photo chosen offline on the device and uploads it before the meal that shows it', async () => {
    t.server.state.down = true
    // `prepare` returns the file as it is, so the same 2048 bytes must arrive at the server at the
    // end.
    const image = await t.writes.uploadImage(new File([new Uint8Array(2048)], 'meal.jpg', { type: 'image/jpeg' }))
    expect(image.url).toMatch(/^blob:shown\//)
    const made = await t.writes.createRecord(meal('拍下的一餐', 0, [image]))
    expect(made.images[0].url).toBe(image.url)
    expect((await t.outbox.writes.fetchRecordById(made.id)).images[0].url).toBe(image.url)

    t.server.state.down = false
    await t.outbox.send()
    const [stored] = [...t.server.meals.values()]
    // The device's own photo address must not reach the server; the stored meal carries the
    // address its upload answered.
    expect(stored.images.map((photo) => photo.url)).toEqual(['https://meals.example/api/v1/photos/photo-1.jpg'])
    expect([...t.server.photos.values()]).toEqual([2048])
  })

  it('opens a day read before from the device when the server cannot be reached', async () => {
    await t.writes.createRecord(meal('午饭'))
    // This read does more than check the name: it leaves the copy that the next read, with the
    // server down, relies on.
    expect(await t.names()).toEqual(['午饭'])
    t.server.state.down = true
    expect(await t.names()).toEqual(['午饭'])
    // A day that was never read comes back empty instead of failing.
    expect((await t.writes.fetchRecords('2026-06-11')).items).toEqual([])
  })

  it('passes on what the server said when it did answer: only a write that reached nobody waits', async () => {
    t.server.state.refuse = () => '字段 calories 需为 0 到 5000 之间的数字'
    await expect(t.writes.createRecord(meal('太多', 9000))).rejects.toThrow('字段 calories')
    t.server.state.refuse = undefined
    const kept = await t.writes.createRecord(meal('早饭'))
    // Same meal with a newer stamp, as if another device had saved it. The edit's base no longer
    // matches, the server answers 409, and the caller gets that as `RecordChangedError`.
    t.server.meals.set(kept.id, { ...kept, updatedAt: t.server.stamp() })
    await expect(t.writes.updateRecord(kept.id, meal('改过'), { ifUpdatedAt: kept.updatedAt! })).rejects.toBeInstanceOf(RecordChangedError)
    expect(t.latest()).toEqual([])
  })
})

describe('writes the server does not take', () => {
  let t: ReturnType<typeof setUp>
  beforeEach(() => {
    t = setUp()
  })

  it('keeps a refused write with its message, holds that meal\u2019s later writes, and sends the others', async () => {
    t.server.state.down = true
    const refusedMeal = await t.writes.createRecord(meal('坏的'))
    await t.writes.updateRecord(refusedMeal.id, meal('坏的（改）'))
    await t.writes.createRecord(meal('好的'))
    t.server.state.down = false
    // Asked on creates only, so the edit of the same meal would not be refused by this rule; it
    // stays behind because its create did.
    t.server.state.refuse = (input) => (input.foodName.startsWith('坏') ? '名称不能用' : undefined)

    // `idle` means nothing more can go now, not that the outbox is empty: a refused create and its
    // edit remain.
    expect(await t.outbox.send()).toEqual({ kind: 'idle' })
    expect([...t.server.meals.values()].map((item) => item.foodName)).toEqual(['好的'])
    expect(t.latest().map((write) => [write.kind, write.state, write.message])).toEqual([
      ['create', 'refused', '名称不能用'],
      ['update', 'waiting', undefined],
    ])
    // The refused meal stays in the diary, in the form its later edit gave it.
    expect(await t.names()).toEqual(['坏的（改）', '好的'])

    // Retried once the rule lets it in: the create and the edit behind it both go.
    t.server.state.refuse = undefined
    // The first published write is the create. No `send` follows, so the retry itself must send it
    // and the edit behind it.
    await t.outbox.actions.retry(t.latest()[0].seq)
    expect([...t.server.meals.values()].map((item) => item.foodName).sort()).toEqual(['坏的（改）', '好的'])
    expect(t.latest()).toEqual([])
  })

  it('drops a refused write with the later writes of its meal when the person gives it up', async () => {
    t.server.state.down = true
    const refusedMeal = await t.writes.createRecord(meal('坏的'))
    await t.writes.updateRecord(refusedMeal.id, meal('坏的（改）'))
    t.server.state.down = false
    t.server.state.refuse = () => '名称不能用'
    await t.outbox.send()
    // Only the create's number is passed, yet the edit goes too: without its create it would have
    // no meal to change.
    await t.outbox.actions.abandon(t.latest()[0].seq)
    expect(t.latest()).toEqual([])
    expect(await t.names()).toEqual([])
    expect(t.server.meals.size).toBe(0)
  })

  it.each([
    ['mine', '我改的'],
    ['theirs', '另一台改的'],
  ] as const)('keeps both versions of a meal changed on another device meanwhile until asked, then keeps %s', async (which, kept) => {
    const made = await t.writes.createRecord(meal('早饭'))
    t.server.state.down = true
    await t.writes.updateRecord(made.id, meal('我改的'), { ifUpdatedAt: made.updatedAt! })
    // Set directly while the server is down, with a fresh stamp, so the waiting edit meets a 409
    // when it is sent.
    t.server.meals.set(made.id, { ...made, foodName: '另一台改的', updatedAt: t.server.stamp() })
    t.server.state.down = false

    await t.outbox.send()
    expect(t.latest()).toMatchObject([{ state: 'conflict', mine: { foodName: '我改的' }, theirs: { foodName: '另一台改的' } }])
    // Until the person chooses, the server keeps the other device's version while the diary shows
    // this one's.
    expect(t.server.meals.get(made.id)!.foodName).toBe('另一台改的')
    expect(await t.names()).toEqual(['我改的'])

    // For `mine` to win, the edit cannot go out again with its old base, since the server would
    // answer 409 once more. Either choice must also clear the entry without a further `send`.
    await t.outbox.actions.keep(t.latest()[0].seq, which)
    expect(t.server.meals.get(made.id)!.foodName).toBe(kept)
    expect(t.latest()).toEqual([])
    expect(await t.names()).toEqual([kept])
  })

  it('says so when the meal an edit waited for was deleted on another device', async () => {
    const made = await t.writes.createRecord(meal('早饭'))
    t.server.state.down = true
    await t.writes.updateRecord(made.id, meal('我改的'), { ifUpdatedAt: made.updatedAt! })
    // The edit will find no meal and get a 404. For an edit that becomes a refusal with the
    // outbox's own message instead of the server's, and the write stays listed so the person
    // learns of it.
    t.server.meals.delete(made.id)
    t.server.state.down = false
    await t.outbox.send()
    expect(t.latest()).toMatchObject([{ state: 'refused', message: deletedElsewhereMessage }])
  })
})
