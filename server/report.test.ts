/*
 * Compares the server's report of a date range with summariseMeals run over the same meals in
 * memory, so the app's own sums are the yardstick for the database's. For each engine a large
 * journal is seeded for one user and a small one for another, and the tests on them only read. The
 * test that makes changes works with a separate user, which keeps those journals as seeded. Error
 * answers are checked by calling the route directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { byRecordTime, sheetMealOf, summariseMeals, type ReportSummary } from '../src/domain/meal-report'
import type { RecordInput } from '../src/domain/record-model'
import { resolveCloudConfig } from '../src/sources/cloud-config'
import { createCloudClients, createCloudRecordSource } from '../src/sources/cloud-record-source'
import { mealJournal } from '../src/test-support/meal-journal'
import { engines } from './test-support/test-engines'
import { seedRecords } from './test-support/seed-records'
import { startTestServer, type TestServer } from './test-support/test-server'

function sourceFor(server: TestServer, userId: string) {
  const config = resolveCloudConfig({ serviceHost: server.origin, estimateBase: '', userId }, false, server.origin, null)
  return createCloudRecordSource(createCloudClients(config))
}

/**
 * Takes the query string raw, so a test can send what the client wouldn't build, and returns the
 * status with the body where the client would throw.
 */
async function get(server: TestServer, query: string, user = 'alice') {
  const response = await fetch(`${server.origin}/api/v1/report${query}`, { headers: { 'x-user-id': user } })
  return { status: response.status, body: (await response.json()) as ReportSummary | { message: string } }
}

// Fractions and a late-night meal on the last day of a year, for sums and hours the database must get right;
// a few meals with the grams of an estimate, in different periods and on both sides of the turn of the year.
const extraMeals: RecordInput[] = [
  { recordAt: '2024-12-31T23:59:00+08:00', foodName: '夜宵_小馄饨', calories: 250.5 },
  { recordAt: '2025-01-01T00:01:00+09:00', foodName: '年糕', calories: 120.25 },
  { recordAt: '2024-03-01T12:20:00+08:00', foodName: '牛肉拉面', calories: 650, nutrients: { protein: 28.5, carbs: 90.25, fat: 18 } },
  { recordAt: '2024-12-31T08:05:00+08:00', foodName: '燕麦粥', calories: 300, nutrients: { protein: 10, carbs: 52.5, fat: 6.75 } },
  { recordAt: '2025-01-02T19:00:00+08:00', foodName: '清蒸鲈鱼', calories: 420, nutrients: { protein: 0, carbs: 0, fat: 0 } },
]

describe.each(engines)('the report of a range on the server on %s', (engine) => {
  let server: TestServer
  const journal = [...mealJournal(2000), ...extraMeals] // 2024-01-01 to 2025-02-03

  // Seeding some two thousand meals can outlast the default time for a hook, hence the two minutes
  // given at its end.
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
    await seedRecords(server.settings, 'alice', journal)
    await seedRecords(server.settings, 'bob', mealJournal(40))
  }, 120000)
  afterAll(() => server.close())

  // The last column: how many of the range's meals carry grams (a meal of zero grams still counts).
  it.each([
    ['a whole year', '2024-01-01', '2024-12-31', 2],
    ['a month across the turn of the year', '2024-12-15', '2025-01-14', 2],
    ['one day', '2024-03-01', '2024-03-01', 1],
    ['a week without grams', '2024-04-01', '2024-04-07', 0],
    ['days before the journal began', '2023-01-01', '2023-12-31', 0],
    ['ten years', '2016-01-01', '2026-01-07', 3],
  ])('sums %s in one answer, as the device sums the same meals', async (_label, from, to, macroMeals) => {
    // The expected meals with grams, counted by hand: 2024 takes in the noodles of 1 March and the
    // oatmeal of 31 December, so 2; ten years add the fish of 2 January 2025, whose grams are all
    // zero, so 3. The ten-year range is 3660 days with both ends counted, the longest accepted; a
    // test below goes one day further.
    const answer = await sourceFor(server, 'alice').fetchReport(from, to)
    const expected = summariseMeals(from, to, journal)
    // The database may add fractions in another order than the app, which can change the last
    // digits of a floating-point sum. closeTo with 6 allows a difference below 0.0000005;
    // everything else in a day has to match exactly.
    expect(answer.days).toEqual(expected.days.map((day) => ({ ...day, calories: expect.closeTo(day.calories, 6) })))
    expect(answer.periods).toEqual(expected.periods.map((period) => ({ ...period, calories: expect.closeTo(period.calories, 6) })))
    expect(answer.foodsByCount).toEqual(expected.foodsByCount)
    expect(answer.foodsByCalories).toEqual(expected.foodsByCalories)
    expect(answer).toMatchObject({ from, to })
    // Without any meal that carries grams there are no sums to loosen, and && passes the empty
    // value on as it is, so the server has to give the same one.
    const macros = expected.macros && { ...expected.macros, protein: expect.closeTo(expected.macros.protein, 6), carbs: expect.closeTo(expected.macros.carbs, 6), fat: expect.closeTo(expected.macros.fat, 6) }
    expect(answer.macros).toEqual(macros)
    // Checked against the table too, since the comparison above would miss a mistake that both
    // sides make.
    expect(answer.macros?.meals ?? 0).toBe(macroMeals)
  })

  it('lists the meals of a range for a spreadsheet, oldest first, in pages the client follows to the end', async () => {
    const listed = await sourceFor(server, 'alice').fetchSheetMeals('2024-03-01', '2024-12-31')
    // Compares texts, and so the dates as written: 2024-12-31T23:59 sorts before 2025-01-01 and is
    // in. The meal at 00:01+09:00 on 1 January is out, although in +08:00 that moment is still
    // 23:01 on 31 December.
    const expected = journal.filter((meal) => meal.recordAt >= '2024-03-01' && meal.recordAt < '2025-01-01')
    // More than two pages of 500.
    expect(expected.length).toBeGreaterThan(1000)
    // The blanks come first so that a meal's own values replace them. Sorting is needed because
    // the extra meals were appended to the journal out of time order.
    expect(listed).toEqual(
      expected.map((input) => sheetMealOf({ id: '', hasNote: false, amount: null, unit: null, note: null, images: [], ...input })).sort(byRecordTime),
    )
    expect(await sourceFor(server, 'bob').fetchSheetMeals('2024-03-01', '2024-12-31')).toEqual([])
  })

  it('sums a range afresh after every change, made through the server or by another process on its database', async () => {
    const dave = sourceFor(server, 'dave')
    const count = async () => (await dave.fetchReport('2026-06-01', '2026-06-30')).days.reduce((sum, day) => sum + day.count, 0)
    expect(await count()).toBe(0)
    const created = await dave.createRecord({ recordAt: '2026-06-10T12:00:00+08:00', foodName: '牛肉面', calories: 600 })
    expect(await count()).toBe(1)
    // Asked twice on purpose: the server has now answered this range repeatedly before a write
    // arrives from outside it.
    expect(await count()).toBe(1)
    // seedRecords writes through a storage of its own, as the account command would.
    await seedRecords(server.settings, 'dave', [{ recordAt: '2026-06-11T12:00:00+08:00', foodName: '饺子', calories: 500 }])
    expect(await count()).toBe(2)
    // Moves the meal from June to 1 July, so June drops from 2 to 1 while the range up to the end
    // of July still finds both.
    await dave.updateRecord(created.id, { recordAt: '2026-07-01T12:00:00+08:00', foodName: '牛肉面', calories: 600 })
    expect(await count()).toBe(1)
    expect((await dave.fetchReport('2026-06-01', '2026-07-31')).foodsByCount.map((food) => food.name)).toEqual(['牛肉面', '饺子'])
    await dave.deleteRecord(created.id)
    expect((await dave.fetchReport('2026-06-01', '2026-07-31')).foodsByCount.map((food) => food.name)).toEqual(['饺子'])
  })

  it('counts the meals of the asking user only', async () => {
    const bob = await sourceFor(server, 'bob').fetchReport('2024-01-01', '2025-12-31')
    expect(bob.days.reduce((sum, day) => sum + day.count, 0)).toBe(40)
    // A user without any meals gets an empty report, not an error.
    expect((await sourceFor(server, 'carol').fetchReport('2024-01-01', '2024-12-31')).days).toEqual([])
  })

  it.each([
    ['no range', '', '请选择开始和结束日期'],
    ['a day that is no day', '?from=2024-02-30&to=2024-03-01', '请选择开始和结束日期'],
    ['an end before the start', '?from=2024-03-02&to=2024-03-01', '开始日期不能晚于结束日期'],
    ['more than ten years', '?from=2016-01-01&to=2026-01-08', '时间范围最长十年'],
    ['two starts', '?from=2024-01-01&from=2024-01-02&to=2024-03-01', '请选择开始和结束日期'],
  ])('refuses %s with a message', async (_label, query, message) => {
    // February 2024 has 29 days, so the 30th is refused and not rolled over into March. A start
    // given twice is refused as well, rather than one of the two being picked.
    expect(await get(server, query)).toEqual({ status: 400, body: { message } })
  })

  it('asks who is asking, like every other record route', async () => {
    // Calls fetch itself because get() sends a user with every request.
    const response = await fetch(`${server.origin}/api/v1/report?from=2024-01-01&to=2024-01-31`)
    expect(response.status).toBe(401)
  })
})
