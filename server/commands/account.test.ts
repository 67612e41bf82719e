/*
 * Tests the account command against a running server, on each database engine. Some tests start
 * the command as its own process, with piped input or on a real terminal; others call
 * runAccountCommand directly with scripted answers, which allows changed settings and a look at
 * each printed line. Every test has a fresh server and a second storage handle on the same
 * database, so results are checked both over HTTP and in the tables. Order matters throughout: the
 * first account becomes the admin, takes over earlier meals, and ends access by x-user-id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { execFileSync, spawn } from 'node:child_process'
import path from 'node:path'
import sharp from 'sharp'
import { runAccountCommand, type CommandIo } from './account'
import type { MealRecord } from '../../src/domain/record-model'
import { AccountError } from '../accounts'
import { openStorage } from '../storage/open-storage'
import type { Storage } from '../storage/storage'
import { engines } from '../test-support/test-engines'
import { photoFilesIn, startTestServer, type TestServer } from '../test-support/test-server'

/**
 * The child processes run from here, because the script's path is relative and tsx is looked up
 * from the working directory.
 */
const root = path.resolve(import.meta.dirname, '..', '..')

interface Run {
  /**
   * Null when a signal ended the process, so a killed command matches neither the expected 0 nor
   * the expected 1.
   */
  code: number | null
  output: string
}

/** `npm run account -- …` in its own process, as an administrator runs it. */
function account(server: TestServer, args: string[], stdin = ''): Promise<Run> {
  // The server's settings are spread last and win over the surrounding environment; otherwise a
  // DATA_DIR set on the developer's machine would point the command at another database.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/account.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...settingsOf(server) },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Ends the input even when there is nothing to send: a command that reads to the end of its
  // input would otherwise wait forever.
  child.stdin.end(stdin)
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

/** The settings that make the command use the same database as the server. */
const settingsOf = (server: TestServer) => ({ DATA_DIR: server.dataDir, ...server.database.env })

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs. The call throws when the program is missing or exits with an error,
 * so a variant of script that does not know --version counts as not there.
 */
const hasScript = (() => {
  try {
    execFileSync('script', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/**
 * The command on a real terminal (util-linux `script` gives it one), answering each prompt
 * as it shows up; the output is what the person at the terminal would see.
 */
function accountOnTerminal(server: TestServer, args: string[], answers: string[]): Promise<Run> {
  // script takes the command as one shell line, so each part is put in single quotes to keep
  // spaces in paths together. No part may hold a single quote itself.
  const command = [process.execPath, '--import', 'tsx', 'scripts/account.ts', ...args].map((part) => `'${part}'`).join(' ')
  // The flags leave out script's own start and end lines, flush output as it comes, pass on the
  // command's exit code, and name the command to run. Flushing matters because the answers wait
  // for the prompts. The recording goes to /dev/null, since the output is read from the pipe.
  const child = spawn('script', ['-qfec', command, '/dev/null'], { cwd: root, env: { ...process.env, ...settingsOf(server) }, stdio: ['pipe', 'pipe', 'pipe'] })
  let output = ''
  let answered = 0
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString()
    // Each answer goes in once its own prompt is on the screen, never ahead of it.
    const shown = output.match(/password: |to confirm: /g)?.length ?? 0
    // Prompts are counted over the whole output, so one that arrives split over two chunks is
    // still found. After the first prompt shown is 1 and answered 0, so an answer goes out; a
    // later chunk without a new prompt leaves both at 1 and sends nothing. The carriage return is
    // what the Enter key sends.
    if (answered < answers.length && shown > answered) child.stdin.write(`${answers[answered++]}\r`)
  })
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      // The input stays open until the command has ended, so the terminal never sees an end of
      // input while a question is still waiting.
      child.stdin.end()
      resolve({ code, output })
    }),
  )
}

/**
 * Plays the person at the terminal inside the test process. Each question takes the next answer
 * off the array it was given, and an empty text once they run out. With interactive set to false
 * it stands for a run without a terminal. Everything printed is collected in lines for the test to
 * read.
 */
function scriptedIo(answers: string[], interactive = true): CommandIo & { lines: string[] } {
  const lines: string[] = []
  return {
    interactive,
    lines,
    ask: async () => answers.shift() ?? '',
    readStdin: async () => '',
    print: (line) => lines.push(line),
  }
}

/**
 * Has no images field: each test adds its own, with the photo uploaded by the user in question.
 */
const meal = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '番茄炒蛋', calories: 420, amount: null, unit: null, note: null }

/**
 * Gives only the status, so refused sign-ins can be compared as well. A successful one leaves a
 * signed-in device behind, which the device counts below depend on.
 */
async function signIn(server: TestServer, name: string, password: string): Promise<number> {
  const answer = await fetch(`${server.origin}/api/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: name, password, deviceName: '测试' }),
  })
  return answer.status
}

/**
 * For sign-ins that are meant to succeed: the token is read from the answer without looking at the
 * status.
 */
async function tokenOf(server: TestServer, name: string, password: string): Promise<string> {
  const answer = await fetch(`${server.origin}/api/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: name, password, deviceName: '测试' }),
  })
  return ((await answer.json()) as { token: string }).token
}

describe.each(engines)('npm run account on %s', (engine) => {
  let server: TestServer
  let storage: Storage

  // A server of its own for each test: which account comes first decides who is the admin.
  beforeEach(async () => {
    server = await startTestServer({}, {}, { engine })
    // A second handle on the server's own database. It shows the tests what is stored, and
    // runAccountCommand works through it when called directly.
    storage = await openStorage(server.settings)
  })

  afterEach(async () => {
    await storage.close()
    await server.close()
  })

  it('adds from standard input, refuses a taken name or a short password, and lists', async () => {
    // The server's first account is its admin.
    expect(await account(server, ['add', 'Mama', '--password-stdin'], 'correct horse\n')).toMatchObject({ code: 0, output: expect.stringContaining('Added admin account mama') })
    // Names are compared without regard to case, and the stored form is lower case, as the first
    // message shows.
    expect(await account(server, ['add', 'MAMA', '--password-stdin'], 'another one\n')).toMatchObject({ code: 1, output: expect.stringContaining('already exists') })
    // The word has 5 characters, fewer than the 8 the command asks for.
    expect(await account(server, ['add', 'kid', '--password-stdin'], 'short\n')).toMatchObject({ code: 1, output: expect.stringContaining('at least 8') })
    // The child's input is a pipe and not a terminal, so there is nobody to ask; the message has
    // to name the option that reads the password from the input.
    expect(await account(server, ['add', 'kid'])).toMatchObject({ code: 1, output: expect.stringContaining('--password-stdin') })
    expect(await account(server, ['frobnicate'])).toMatchObject({ code: 1, output: expect.stringContaining('usage') })
    // The password went in with a line break after it and signs in without one, so the break is
    // not part of it. It also shows that the refused second add did not replace the password.
    expect(await signIn(server, 'mama', 'correct horse')).toBe(201)

    const listed = await account(server, ['list'])
    expect(listed.code).toBe(0)
    // The one device is the sign-in just above. The id is acc_ followed by the 36 characters of a
    // UUID.
    expect(listed.output).toMatch(/mama \(admin\) {2}user id acc_[0-9a-f-]{36} .* 1 signed-in device/)
    // The start of a password hash would show up as argon2, so this keeps hashes out of the
    // listing.
    expect(listed.output).not.toContain('argon2')
  })

  it.skipIf(!hasScript)('asks twice on a terminal without showing what is typed, and refuses two different passwords', async () => {
    // The two passwords differ only in the last letter, and both contain the word looked for
    // below, so one check covers both inputs.
    const differ = await accountOnTerminal(server, ['add', 'papa'], ['battery staple', 'battery stapler'])
    expect(differ.code).toBe(1)
    expect(differ.output).toContain('Repeat the password')
    expect(differ.output).toContain('the two passwords differ')
    expect(differ.output).not.toContain('battery')
    // Nothing may be stored after a mismatch; the second run also needs the name to be free.
    expect(await storage.findAccountByName('papa')).toBeUndefined()

    const same = await accountOnTerminal(server, ['add', 'papa'], ['battery staple', 'battery staple'])
    expect(same.code).toBe(0)
    expect(same.output).not.toContain('battery')
    expect(await signIn(server, 'papa', 'battery staple')).toBe(201)
  })

  it('makes an admin of the first account and of one added with --admin, of no other', async () => {
    // The accounts go into one database in this order, and the order is part of the test: the
    // first is an admin without asking, the second is not, and the third only through its flag.
    const added = [
      { args: ['add', 'mama', '--password-stdin'], says: 'Added admin account mama', admin: true },
      { args: ['add', 'cousin', '--password-stdin'], says: 'Added account cousin', admin: false },
      { args: ['add', 'grandpa', '--password-stdin', '--admin'], says: 'Added admin account grandpa', admin: true },
    ]
    for (const { args, says, admin } of added) {
      expect(await account(server, args, 'long enough password\n')).toMatchObject({ code: 0, output: expect.stringContaining(says) })
      expect((await storage.findAccountByName(args[1]))?.admin).toBe(admin)
    }
    // Asked again at the end, since adding a second admin must not take the role from the first.
    expect((await storage.findAccountByName('mama'))?.admin).toBe(true)
  })

  it('changes a password and signs every device of that account out', async () => {
    await account(server, ['add', 'grandma', '--password-stdin'], 'old password\n')
    // Signed in before the change, so there is exactly one device for the command to sign out and
    // one token that has to stop working.
    const token = await tokenOf(server, 'grandma', 'old password')
    const changed = await account(server, ['passwd', 'grandma', '--password-stdin'], 'new password\n')
    expect(changed).toMatchObject({ code: 0, output: expect.stringContaining('1 device(s) signed out') })
    expect((await fetch(`${server.origin}/api/v1/records?date=2026-06-10`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401)
    expect(await signIn(server, 'grandma', 'new password')).toBe(201)
    expect(await signIn(server, 'grandma', 'old password')).toBe(401)
    // An unknown name is an error and must not create an account.
    expect(await account(server, ['passwd', 'nobody', '--password-stdin'], 'new password\n')).toMatchObject({ code: 1, output: expect.stringContaining('no account named nobody') })
  })

  it('removes an account only when confirmed, wiping its devices, records and photos and no one else’s', async () => {
    await account(server, ['add', 'uncle', '--password-stdin'], 'uncle password\n')
    // The second account gets the same kinds of data as the first, so the checks can show that
    // removing one leaves the other whole.
    await account(server, ['add', 'aunt', '--password-stdin'], 'aunt password\n')
    const jpeg = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#e0703a' } }).jpeg().toBuffer())
    const tokens: Record<string, string> = { uncle: await tokenOf(server, 'uncle', 'uncle password'), aunt: await tokenOf(server, 'aunt', 'aunt password') }
    const photoUrls: Record<string, string> = {}
    // Each account ends up with one photo, one meal that uses it and one weight entry. Both upload
    // the very same bytes, so a removal that went by a photo's content would take the other
    // account's picture along.
    for (const [name, token] of Object.entries(tokens)) {
      const form = new FormData()
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'meal.jpg')
      const image = (await (await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json()) as { url: string }
      photoUrls[name] = image.url
      const created = await fetch(`${server.origin}/api/v1/records`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ...meal, images: [image] }),
      })
      expect(created.status).toBe(201)
      const weighed = await fetch(`${server.origin}/api/v1/journal/weight-2026-06-10`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ value: 66.6 }),
      })
      expect(weighed.status).toBe(200)
    }
    const photoDir = path.join(server.dataDir, 'photos')
    // Read now, because once the account is gone its name leads nowhere, while the checks below
    // still look for leftovers under this id.
    const uncleId = (await storage.findAccountByName('uncle'))!.id
    const day = (token: string) => fetch(`${server.origin}/api/v1/records?date=2026-06-10`, { headers: { authorization: `Bearer ${token}` } })

    // On a terminal the name must be typed again; anything else removes nothing.
    const declined = scriptedIo(['aunt'])
    // Another account's name is typed as the confirmation, so the removal must be refused, after
    // the warning has been printed.
    await expect(runAccountCommand(['remove', 'uncle'], storage, server.settings, declined)).rejects.toThrow(AccountError)
    expect(declined.lines.join('\n')).toContain('cannot be undone')
    // The token still works, so nothing was removed before the answer was checked.
    expect((await day(tokens.uncle)).status).toBe(200)
    // Without a terminal no question can be asked, so the command refuses and names the option
    // that confirms in advance.
    await expect(runAccountCommand(['remove', 'uncle'], storage, server.settings, scriptedIo([], false))).rejects.toThrow('--yes')

    // Both the argument and the typed confirmation may differ in case from the stored name.
    await runAccountCommand(['remove', 'UNCLE'], storage, server.settings, scriptedIo(['Uncle']))
    expect((await day(tokens.uncle)).status).toBe(401)
    expect(await storage.dayRecords(uncleId, '2026-06-10')).toEqual([])
    expect((await fetch(photoUrls.uncle)).status).toBe(404)
    // The list has to match exactly: of the four files, only the other account's photo and its
    // thumbnail are left on disk.
    expect(await photoFilesIn(photoDir)).toEqual([`.thumbnails/${path.basename(photoUrls.aunt)}`, path.basename(photoUrls.aunt)])
    expect(await signIn(server, 'uncle', 'uncle password')).toBe(401)
    expect(await storage.journalItems(uncleId, '')).toEqual([])
    expect((await storage.journalItems((await storage.findAccountByName('aunt'))!.id, '')).map((item) => item.name)).toEqual(['weight-2026-06-10'])

    const aunt = (await (await day(tokens.aunt)).json()) as { totalCount: number }
    expect(aunt.totalCount).toBe(1)
    expect((await fetch(photoUrls.aunt)).status).toBe(200)

    // The same removal as a process of its own, with --yes in place of the question; the count in
    // the output is the account's single photo.
    expect(await account(server, ['remove', 'aunt', '--yes'])).toMatchObject({ code: 0, output: expect.stringContaining('1 photo(s)') })
    expect(await photoFilesIn(photoDir)).toEqual([])
    expect((await day(tokens.aunt)).status).toBe(401)
  })
})

/** A request of the quick start, which names its user with the x-user-id header. */
function asQuickStart(server: TestServer, userId: string, path: string, init: { method?: string; json?: unknown; body?: FormData } = {}) {
  const headers: Record<string, string> = { 'x-user-id': userId }
  // Set for JSON only. For a form, fetch has to write the header itself, because it includes the
  // boundary between the parts.
  if (init.json !== undefined) headers['content-type'] = 'application/json'
  return fetch(`${server.origin}${path}`, { method: init.method ?? 'GET', headers, body: init.json !== undefined ? JSON.stringify(init.json) : init.body })
}

/** Records a meal with a photo and one without, as the quick start does; gives the photo's upload. */
async function quickStartMeals(server: TestServer, userId: string): Promise<{ url: string; size: number }> {
  const jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#6e9a58' } }).jpeg().toBuffer())
  const form = new FormData()
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'meal.jpg')
  const uploaded = await asQuickStart(server, userId, '/api/v1/uploads', { method: 'POST', body: form })
  expect(uploaded.status).toBe(201)
  const image = (await uploaded.json()) as { url: string; size: number }
  // Both meals fall on the same day, at 12:30 and 19:00, and only the first has the photo. This is
  // where the 2 meals and 1 photo in the checks below come from.
  for (const body of [{ ...meal, images: [image] }, { ...meal, recordAt: '2026-06-10T19:00:00+08:00', foodName: '青菜豆腐', images: [] }]) {
    expect((await asQuickStart(server, userId, '/api/v1/records', { method: 'POST', json: body })).status).toBe(201)
  }
  // The upload's size is what the tests later compare with the space each user is charged for.
  return image
}

/**
 * A run without a terminal that reads its password from the input, line break included. The spread
 * copies the reference to lines, so print still fills the array the test reads.
 */
const withPassword = (password: string): CommandIo & { lines: string[] } => ({ ...scriptedIo([], false), readStdin: async () => `${password}\n` })

describe.each(engines)('meals recorded before the first account, on %s', (engine) => {
  let server: TestServer
  let storage: Storage

  beforeEach(async () => {
    // No account exists on the new server yet, which is what lets requests that only name a user
    // id be answered.
    server = await startTestServer({}, {}, { engine })
    storage = await openStorage(server.settings)
  })

  afterEach(async () => {
    await storage.close()
    await server.close()
  })

  it('go to the first account added, photos and quota included, and the quick start stops answering', async () => {
    // Has to come before the account is added: from then on a request with only x-user-id gets
    // 401, as checked below.
    const photo = await quickStartMeals(server, 'demo-user')

    const added = await account(server, ['add', 'mama', '--password-stdin'], 'correct horse\n')
    expect(added.code).toBe(0)
    expect(added.output).toContain('Gave 2 meal(s) and 1 photo(s)')
    expect(added.output).toContain('user id demo-user to mama')
    // The running server notices the new account without a restart, although another process added
    // it.
    expect((await asQuickStart(server, 'demo-user', '/api/v1/records?date=2026-06-10')).status).toBe(401)

    const token = await tokenOf(server, 'mama', 'correct horse')
    // The caller's headers are spread over the token as a plain object, so they have to be passed
    // as one; the entries of a Headers instance would be lost.
    const asMama = (path: string, init: RequestInit = {}) => fetch(`${server.origin}${path}`, { ...init, headers: { authorization: `Bearer ${token}`, ...init.headers } })
    const day = (await (await asMama('/api/v1/records?date=2026-06-10')).json()) as { totalCount: number; items: MealRecord[] }
    expect(day.totalCount).toBe(2)
    // Sorted, so the check does not depend on the order in which the day lists its meals.
    expect(day.items.map((record) => record.foodName).sort()).toEqual(['番茄炒蛋', '青菜豆腐'])
    // The photo keeps its address when it changes hands, so the links inside the moved meals stay
    // valid.
    expect((await fetch(photo.url)).status).toBe(200)
    // Search is asked separately from the day list, because a meal has to be found under its new
    // owner there as well.
    const found = (await (await asMama(`/api/v1/records/search?q=${encodeURIComponent('番茄')}`)).json()) as { items: MealRecord[] }
    expect(found.items.map((record) => record.foodName)).toEqual(['番茄炒蛋'])

    // The photo is now mama's upload: a meal of hers may keep using it, and it counts against her space.
    const withPhoto = day.items.find((record) => record.images.length === 1)!
    const kept = await asMama(`/api/v1/records/${withPhoto.id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...meal, foodName: '番茄炒蛋盖饭', images: withPhoto.images }),
    })
    expect(kept.status).toBe(200)
    const mama = (await storage.findAccountByName('mama'))!
    expect(await storage.usedBytes(mama.id)).toBe(photo.size)
    // All counts are zero, so the meals and the photo were moved and not copied.
    expect(await storage.holdingsOf('demo-user')).toEqual({ userId: 'demo-user', records: 0, photos: 0, photoBytes: 0 })
  })

  it('stay apart with --no-adopt, and move later with adopt, which warns when the photos pass the quota', async () => {
    const photo = await quickStartMeals(server, 'demo-user')
    const apart = withPassword('papa password')
    await runAccountCommand(['add', 'papa', '--password-stdin', '--no-adopt'], storage, server.settings, apart)
    // The message spells out the command for doing it later, with both names filled in, so nobody
    // has to look up the old user id.
    expect(apart.lines.join('\n')).toContain('npm run account -- adopt papa --from demo-user')
    const papa = (await storage.findAccountByName('papa'))!
    expect(await storage.dayRecords(papa.id, '2026-06-10')).toEqual([])
    expect(await storage.holdingsOf('demo-user')).toEqual({ userId: 'demo-user', records: 2, photos: 1, photoBytes: photo.size })

    // A later account is not offered them: only the first one stands for the quick start.
    const second = withPassword('kid password')
    await runAccountCommand(['add', 'kid', '--password-stdin'], storage, server.settings, second)
    // The array must have exactly this one line: the old user id still holds two meals, and a
    // later account must hear nothing about them.
    expect(second.lines).toEqual([expect.stringContaining('Added account kid')])

    // The four ways to ask for a move that cannot be done: no source named, an unknown account, a
    // source that holds nothing, and the account's own user id as the source.
    const refusals: [string[], string][] = [
      [['adopt', 'papa'], '--from <userId>'],
      [['adopt', 'nobody', '--from', 'demo-user'], 'no account named nobody'],
      [['adopt', 'papa', '--from', 'someone-else'], 'user id someone-else holds no meals or photos'],
      [['adopt', 'papa', '--from', papa.id], "already papa's own user id"],
    ]
    for (const [argv, message] of refusals) {
      await expect(runAccountCommand(argv, storage, server.settings, scriptedIo([]))).rejects.toThrow(message)
    }
    // Checked after all four refusals, so none of them moved a part of the data before giving up.
    expect(await storage.holdingsOf('demo-user')).toMatchObject({ records: 2, photos: 1 })

    // One byte less than the photo takes, so the move is sure to pass the quota. Only the settings
    // given to the command change; the running server keeps its own.
    const tight = { ...server.settings, userQuotaBytes: photo.size - 1 }
    const moved = scriptedIo([])
    await runAccountCommand(['adopt', 'PAPA', '--from', 'demo-user'], storage, tight, moved)
    expect(moved.lines[0]).toContain('Gave 2 meal(s) and 1 photo(s)')
    // Passing the quota gives a warning and not a refusal: the checks below find both meals and
    // the photo's full size with the account.
    expect(moved.lines[1]).toContain('nothing is lost, but new photos are refused')
    expect((await storage.dayRecords(papa.id, '2026-06-10')).map((record) => record.foodName).sort()).toEqual(['番茄炒蛋', '青菜豆腐'])
    expect(await storage.usedBytes(papa.id)).toBe(photo.size)
    // With everything moved, the old user id no longer counts as someone who holds data without an
    // account.
    expect(await storage.usersWithoutAccount()).toEqual([])
  })

  it('are left where they are when several user ids hold some, and a script’s user is never offered', async () => {
    await quickStartMeals(server, 'demo-user')
    await quickStartMeals(server, 'kitchen-tablet')
    await quickStartMeals(server, 'nightly-import')
    // Names nightly-import as the user of an API token, in a copy of the settings that only the
    // command sees. That makes the id a script's, which is left out of the offers.
    const scripted = { ...server.settings, apiTokens: new Map([['f'.repeat(64), 'nightly-import']]) }
    const io = withPassword('mama password')
    await runAccountCommand(['add', 'mama', '--password-stdin'], storage, scripted, io)
    const said = io.lines.join('\n')
    // Without the script two user ids remain, and the command does not choose between them: it
    // moves nothing and prints one adopt line for each.
    expect(said).toContain('none was moved')
    expect(said).toContain('adopt mama --from demo-user')
    expect(said).toContain('adopt mama --from kitchen-tablet')
    expect(said).not.toContain('nightly-import')
    // The storage still lists the script's user with its meals, so leaving it out is the command's
    // doing and not the query's. Each id keeps its two meals.
    expect((await storage.usersWithoutAccount()).map((held) => [held.userId, held.records])).toEqual([
      ['demo-user', 2],
      ['kitchen-tablet', 2],
      ['nightly-import', 2],
    ])
  })
})
