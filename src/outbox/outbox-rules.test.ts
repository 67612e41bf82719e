/*
 * Checks the outbox's rules as plain functions on values, with no database, server or clock
 * involved. Small builders make the inputs, served meals and queued writes, and a shared counter
 * numbers the writes in the order they are built, so a list written left to right is also in
 * sending order. The groups follow a write's life: how it changes the day shown, how a failed send
 * is classed, and which writes may go next and what they then point at.
 */
import { describe, expect, it } from 'vitest'
import type { DailyRecords, MealRecord, RecordInput } from '../domain/record-model'
import { deletedElsewhereMessage, followSent, mergeDay, outcomeOf, presentRecord, sendable, type OutboxEntry } from './outbox-rules'

const input = (foodName: string, recordAt = '2026-06-10T12:00:00+08:00', calories = 100): RecordInput => ({ recordAt, foodName, calories, note: null, images: [] })
/**
 * Built with the same function that presents a waiting write, so both kinds of meal have one
 * shape. The fixed version stamp is what the edit test below expects to find again.
 */
const served = (id: string, foodName: string, recordAt: string, calories: number): MealRecord => ({
  ...presentRecord(id, input(foodName, recordAt, calories), '2026-06-10T04:00:00.000Z'),
})
let seq = 0
/**
 * `++seq` runs before `key` is built, so the first entry gets seq 1 and `key-1`. `extra` is spread
 * last so a test can override the state or add a base.
 */
const entry = (kind: OutboxEntry['kind'], target: string, written?: RecordInput, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  seq: ++seq,
  owner: 'me',
  key: `key-${seq}`,
  kind,
  target,
  input: written,
  state: 'waiting',
  madeAt: '2026-06-10T05:00:00.000Z',
  ...extra,
})

const day: DailyRecords = {
  date: '2026-06-10',
  totalCalories: 800,
  totalCount: 2,
  items: [served('rec_a', '早餐', '2026-06-10T08:00:00+08:00', 300), served('rec_b', '午餐', '2026-06-10T12:00:00+08:00', 500)],
}

describe('the day with the writes that wait', () => {
  // Totals are summed again from the merged items: the added snack gives 300 + 50 + 500 = 850, the
  // larger lunch 300 + 700 = 1000.
  it.each([
    ['a meal made offline joins in time order', [entry('create', 'outbox-1', input('加餐', '2026-06-10T10:00:00+08:00', 50))], ['早餐', '加餐', '午餐'], 850],
    ['a meal made for another day stays off this one', [entry('create', 'outbox-2', input('明天的', '2026-06-11T10:00:00+08:00'))], ['早餐', '午餐'], 800],
    ['an edit replaces the served copy', [entry('update', 'rec_b', input('大份午餐', '2026-06-10T12:00:00+08:00', 700))], ['早餐', '大份午餐'], 1000],
    ['a meal moved to another day leaves', [entry('update', 'rec_a', input('早餐', '2026-06-09T08:00:00+08:00', 300))], ['午餐'], 500],
    ['a delete removes it', [entry('delete', 'rec_a')], ['午餐'], 500],
    [
      'made, edited and deleted offline leaves nothing',
      [entry('create', 'outbox-3', input('试试')), entry('update', 'outbox-3', input('再试')), entry('delete', 'outbox-3')],
      ['早餐', '午餐'],
      800,
    ],
    [
      'two edits: the later one shows',
      [entry('update', 'rec_a', input('一改', '2026-06-10T08:00:00+08:00', 310)), entry('update', 'rec_a', input('二改', '2026-06-10T08:00:00+08:00', 320))],
      ['二改', '午餐'],
      820,
    ],
  ])('%s', (_name, entries, names, total) => {
    const merged = mergeDay(day, entries)
    expect(merged.items.map((item) => item.foodName)).toEqual(names)
    expect(merged.totalCalories).toBe(total)
    expect(merged.totalCount).toBe(names.length)
  })

  // The edit carries no `base`, so the version can only come from the served copy that
  // `applyWrites` starts from.
  it('keeps the served version of an edited meal as the one its edit depends on', () => {
    const [, edited] = mergeDay(day, [entry('update', 'rec_b', input('大份午餐'))]).items
    expect(edited).toMatchObject({ id: 'rec_b', foodName: '大份午餐', updatedAt: '2026-06-10T04:00:00.000Z' })
  })
})

describe('how a failed send is taken', () => {
  // Without a status the error stays bare, which is how an unreached server is recognised. With
  // one, the headers sit under `response`, where the wait is read.
  const failure = (status?: number, message = '字段 calories 需为 0 到 5000 之间的数字', headers: Record<string, string> = {}) =>
    Object.assign(new Error(message), status === undefined ? {} : { status, response: { status, headers } })
  // The kind matters as much as the status: 409 is a conflict on an edit but a refusal on a
  // create, and 404 finishes a delete but refuses an edit.
  it.each([
    ['no answer', 'create', failure(undefined, '网络连接失败'), { kind: 'later' }],
    ['the server busy, with its wait', 'create', failure(429, '操作太频繁', { 'retry-after': '3' }), { kind: 'later', retryAfterMs: 3000 }],
    ['a server fault', 'update', failure(500), { kind: 'later' }],
    ['the sign-in refused', 'update', failure(401), { kind: 'later' }],
    ['a rule', 'create', failure(400), { kind: 'refused', message: '字段 calories 需为 0 到 5000 之间的数字' }],
    ['a full day on a create', 'create', failure(409, '当天最多记录 200 餐'), { kind: 'refused', message: '当天最多记录 200 餐' }],
    ['another device on an edit', 'update', failure(409), { kind: 'conflict' }],
    ['a delete of a meal that is gone', 'delete', failure(404), { kind: 'done' }],
    ['an edit of a meal deleted elsewhere', 'update', failure(404, '记录不存在'), { kind: 'refused', message: deletedElsewhereMessage }],
  ] as const)('%s', (_name, kind, thrown, outcome) => {
    // `toEqual` ignores undefined properties, so `later` matches without a `retryAfterMs` when no
    // wait was sent.
    expect(outcomeOf(kind, thrown)).toEqual(outcome)
  })
})

describe('the order of sending', () => {
  it('holds the later writes of a meal behind its refused one, and lets the other meals go', () => {
    const refused = entry('update', 'rec_a', input('x'), { state: 'refused', message: 'no' })
    const behind = entry('delete', 'rec_a')
    const other = entry('create', 'outbox-9', input('y'))
    expect(sendable([refused, behind, other])).toEqual([other])
  })

  // Only changed writes come back, so the unrelated edit is absent from the result and keeps its
  // own base.
  it('points the later writes of a meal made here at its server id and version once its create went', () => {
    const create = entry('create', 'outbox-5', input('饭团'))
    const edit = entry('update', 'outbox-5', input('饭团（两个）'))
    const unrelated = entry('update', 'rec_b', input('午餐'), { base: 'old' })
    const answer = { ...presentRecord('rec_new', input('饭团'), '2026-06-10T06:00:00.000Z') }
    expect(followSent([edit, unrelated], create, answer)).toEqual([{ ...edit, target: 'rec_new', base: '2026-06-10T06:00:00.000Z' }])
  })
})
