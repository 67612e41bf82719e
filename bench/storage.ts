/*
 * Times day reads and creates on the SQLite storage inside this process and prints a Markdown
 * table, beside a second git revision when one is given. That revision is unpacked and imported
 * once, and its copy is kept until the rounds are over, then removed even if one fails. Each round
 * opens a storage on its own temporary directory, measures the creates first and then reads what
 * they left, and the rounds are reduced to medians.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, symlink } from 'node:fs/promises'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { recordLimits } from '../server/record-input'
import { createSqliteStorage } from '../server/storage/sqlite'
import type { RecordWrite, Storage } from '../server/storage/storage'
import { median, ratio } from './stats'

type MakeStorage = (dataDir: string) => Storage

const rounds = 7
const readsPerRound = 2000
const writers = 20
const writesPerWriter = 50

/**
 * The day stays between 01 and 28, so it exists in January: n = 27 gives 2021-01-28 and n = 28
 * wraps round to 2021-01-01.
 */
const meal = (n: number, userId: string): RecordWrite => ({
  id: `rec_bench_${n}`,
  userId,
  recordAt: `2021-01-${String(1 + (n % 28)).padStart(2, '0')}T12:00:00+08:00`,
  foodName: `第 ${n} 餐`,
  amount: null,
  unit: null,
  calories: 400,
  note: null,
  images: '[]',
  photoIds: [],
  now: new Date().toISOString(),
})

/** The SQLite storage as it was at `ref`, from a copy of that revision that shares this tree's packages. */
async function storageAt(ref: string): Promise<{ make: MakeStorage; dispose: () => Promise<void> }> {
  // Checked before the directory is made, so a refused ref leaves nothing to remove.
  if (!/^[\w./~^-]+$/.test(ref)) throw new Error(`not a git revision: ${ref}`)
  const source = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-storage-'))
  // The whole archive passes through memory, so the limit is raised to 1 GiB; a larger one makes
  // the call throw.
  execFileSync('tar', ['-x', '-C', source], { input: execFileSync('git', ['archive', '--format=tar', ref], { maxBuffer: 1024 * 1024 * 1024 }) })
  // The link's target is resolved from the working directory, so the bench has to be started where
  // `node_modules` lies.
  await symlink(path.resolve('node_modules'), path.join(source, 'node_modules'))
  const module = (await import(pathToFileURL(path.join(source, 'server/storage/sqlite.ts')).href)) as { createSqliteStorage: MakeStorage }
  return { make: module.createSqliteStorage, dispose: () => rm(source, { recursive: true, force: true }) }
}

/** Milliseconds per call: a day's meals read one after another, and creates from 20 writers at once, on a fresh file each round. */
async function round(make: MakeStorage, offset: number): Promise<{ read: number; create: number }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-storage-data-'))
  const storage = make(dataDir)
  try {
    let started = performance.now()
    await Promise.all(
      Array.from({ length: writers }, async (_, writer) => {
        for (let n = 0; n < writesPerWriter; n += 1) {
          // Ids do not repeat within a round: offset 10000, writer 3 and n = 7 give 10157, and the
          // 1000 creates stay below the next round's offset.
          const stored = await storage.insertRecord(meal(offset + writer * writesPerWriter + n, `writer-${writer}`), recordLimits)
          if (!('record' in stored)) throw new Error(`refused: ${stored.refused}`)
        }
      }),
    )
    // Elapsed time shared out over all 1000 creates, not the wait of a single one: 500 ms in total
    // counts as 0.5 ms.
    const create = (performance.now() - started) / (writers * writesPerWriter)
    started = performance.now()
    // A writer's 50 meals run through 28 days in turn, so each day asked for holds one or two of
    // them.
    for (let n = 0; n < readsPerRound; n += 1) await storage.dayRecords(`writer-${n % writers}`, `2021-01-${String(1 + (n % 28)).padStart(2, '0')}`)
    return { create, read: (performance.now() - started) / readsPerRound }
  } finally {
    // Closed before its directory goes, and both happen even when an insert was refused.
    await storage.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

/**
 * `-- storage --baseline=REF`: the SQLite storage in this process, day reads and creates (20
 * writers at once), beside the storage as it was at REF, in turns so that a busy moment of the
 * machine weighs on both alike.
 */
export async function benchStorage(baselineRef = process.argv.find((arg) => arg.startsWith('--baseline='))?.slice('--baseline='.length)): Promise<void> {
  console.log(`\nStorage (SQLite, in process): a day read, and a create while ${writers} writers create at once (median of ${rounds} rounds)`)
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((value) => value.toFixed(1)).join(' / ')} at the start`)
  const baseline = baselineRef ? await storageAt(baselineRef) : undefined
  try {
    const figures = { now: [] as Array<{ read: number; create: number }>, before: [] as Array<{ read: number; create: number }> }
    for (let n = 0; n < rounds; n += 1) {
      // Both storages get the same offset and so the same ids, users and days; they cannot
      // collide, as each round has its own directory.
      if (baseline) figures.before.push(await round(baseline.make, n * 10000))
      figures.now.push(await round(createSqliteStorage, n * 10000))
    }
    console.log('| Storage | day read | create |')
    console.log('|---|---|---|')
    // The figures are kept in milliseconds, so a median of 0.0423 is printed as 42.3 µs.
    const row = (label: string, list: Array<{ read: number; create: number }>) =>
      console.log(`| ${label} | ${(median(list.map((f) => f.read)) * 1000).toFixed(1)} µs | ${(median(list.map((f) => f.create)) * 1000).toFixed(1)} µs |`)
    if (baseline) row(`at ${baselineRef}`, figures.before)
    row('this tree', figures.now)
    if (baseline) {
      const mid = (list: Array<{ read: number; create: number }>, pick: 'read' | 'create') => median(list.map((f) => f[pick]))
      // Below 1 means this tree is faster: 80 µs against 100 µs prints 0.8×.
      console.log(`| this tree against ${baselineRef} | ${ratio(mid(figures.now, 'read'), mid(figures.before, 'read'))} | ${ratio(mid(figures.now, 'create'), mid(figures.before, 'create'))} |`)
    }
  } finally {
    await baseline?.dispose()
  }
}
