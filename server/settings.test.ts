import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { runServerUntilExit } from './test-support/child-server'
import { ensureWritableDir, readSettings, SettingsError } from './settings'

let work = ''
let aFile = ''
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'pelumora-settings-'))
  aFile = path.join(work, 'not-a-folder')
  await writeFile(aFile, 'plain file')
})
afterAll(() => rm(work, { recursive: true, force: true }))

describe('settings that stop the start', () => {
  it.each([
    ['a duplicate token', { PELUMORA_API_TOKENS: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa:alice,bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb:bob,aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa:carol' }, 'PELUMORA_API_TOKENS', /pair 3 is given twice/],
    ['a token with a space', { PELUMORA_API_TOKENS: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa:alice,bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb b:bob' }, 'PELUMORA_API_TOKENS', /pair 2 holds a space/],
    ['a pair without user id', { PELUMORA_API_TOKENS: 'just-a-token' }, 'PELUMORA_API_TOKENS', /token:userId/],
    ['a short token', { PELUMORA_API_TOKENS: `${'a'.repeat(32)}:alice,tok-b:bob` }, 'PELUMORA_API_TOKENS', /pair 2 is shorter than 32/],
    ['an AI base URL that is no URL', { PELUMORA_AI_BASE_URL: 'localhost:11434', PELUMORA_AI_MODEL: 'llava' }, 'PELUMORA_AI_BASE_URL', /http\(s\)/],
    ['an AI base URL of another scheme', { PELUMORA_AI_BASE_URL: 'file:///etc/passwd', PELUMORA_AI_MODEL: 'llava' }, 'PELUMORA_AI_BASE_URL', /file:/],
    ['an AI base URL without a model', { PELUMORA_AI_BASE_URL: 'http://127.0.0.1:11434/v1' }, 'PELUMORA_AI_MODEL', /PELUMORA_AI_BASE_URL/],
    ['a quota that is no number', { PELUMORA_USER_QUOTA_MB: 'lots' }, 'PELUMORA_USER_QUOTA_MB', /whole number/],
    ['a zero quota', { PELUMORA_USER_QUOTA_MB: '0' }, 'PELUMORA_USER_QUOTA_MB', /whole number/],
    ['a database URL of another engine', { DATABASE_URL: 'mysql://meals:s3cret@db.example.com/meals' }, 'DATABASE_URL', /postgres:\/\/.*mysql:/],
    ['a database URL that is no URL', { DATABASE_URL: 'host=db.example.com password=s3cret' }, 'DATABASE_URL', /such as postgres:\/\//],
    ['a proxy named by host name', { PELUMORA_TRUST_PROXY: 'proxy.example.com' }, 'PELUMORA_TRUST_PROXY', /proxy\.example\.com/],
    ['a proxy range that is too wide', { PELUMORA_TRUST_PROXY: 'loopback, 10.0.0.0/33' }, 'PELUMORA_TRUST_PROXY', /10\.0\.0\.0\/33/],
    ['anyone as a proxy', { PELUMORA_TRUST_PROXY: 'true' }, 'PELUMORA_TRUST_PROXY', /"true"/],
  ])('%s', (_name, env, setting, detail) => {
    let failure: unknown
    try {
      readSettings(env)
    } catch (caught) {
      failure = caught
    }
    expect(failure).toBeInstanceOf(SettingsError)
    expect((failure as Error).message).toContain(setting)
    expect((failure as Error).message).toMatch(detail)
    expect((failure as Error).message).not.toContain('s3cret')
  })

  it('never repeats a token in its message', () => {
    expect(() => readSettings({ PELUMORA_API_TOKENS: `${'s3cret'.repeat(6)}:alice,${'s3cret'.repeat(6)}:bob` })).toThrow(/^(?!.*s3cret).*$/)
  })

  it('reads the defaults and a valid set', () => {
    expect(readSettings({ DATA_DIR: '/srv/pelumora' })).toMatchObject({ userQuotaBytes: 2048 * 1024 * 1024, photoDir: '/srv/pelumora/photos', databaseUrl: '' })
    expect(readSettings({ DATABASE_URL: ' postgresql://meals@db.example.com/meals ' }).databaseUrl).toBe('postgresql://meals@db.example.com/meals')
    const settings = readSettings({ PELUMORA_API_TOKENS: ' aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa:alice , bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb:bob ', PELUMORA_AI_BASE_URL: 'https://api.example.com/v1', PELUMORA_AI_MODEL: 'vision', PELUMORA_USER_QUOTA_MB: '10', PHOTO_DIR: '/mnt/photos' })
    expect([...settings.apiTokens]).toEqual([['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 'alice'], ['bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', 'bob']])
    expect(settings).toMatchObject({ userQuotaBytes: 10 * 1024 * 1024, photoDir: '/mnt/photos', ai: { baseUrl: 'https://api.example.com/v1', model: 'vision' } })
  })

  it.each([
    [undefined, false],
    ['', false],
    ['loopback', 'loopback'],
    [' loopback , 10.0.0.0/8, fd00::/8 ', 'loopback,10.0.0.0/8,fd00::/8'],
    ['203.0.113.2', '203.0.113.2'],
  ])('trusts forwarding headers from PELUMORA_TRUST_PROXY=%s: %s', (raw, trusted) => {
    expect(readSettings(raw === undefined ? {} : { PELUMORA_TRUST_PROXY: raw }).trustProxy).toBe(trusted)
  })

  it('refuses a folder that cannot be written, naming its setting', async () => {
    await expect(ensureWritableDir(path.join(aFile, 'data'), 'DATA_DIR')).rejects.toThrow(/^DATA_DIR .* cannot be written \(ENOTDIR\)$/)
    await expect(ensureWritableDir(path.join(work, 'fine'), 'DATA_DIR')).resolves.toBeUndefined()
  })

  it.each([
    ['DATA_DIR', { DATA_DIR: path.join('{file}', 'data') }],
    ['PELUMORA_API_TOKENS', { PELUMORA_API_TOKENS: `${'t'.repeat(32)}:alice,${'t'.repeat(32)}:bob` }],
    // Nothing listens on port 1: the database cannot be reached.
    ['DATABASE_URL', { DATABASE_URL: 'postgres://meals:s3cret@127.0.0.1:1/meals' }],
  ])('stops the real start on a bad %s with one line and exit code 1, no stack trace', async (setting, env) => {
    const resolved = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replace('{file}', aFile)]))
    const { code, output } = await runServerUntilExit({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(work, 'data'), ...resolved })
    expect(code).toBe(1)
    expect(output).toMatch(new RegExp(`^Pelumora cannot start: ${setting}\\b`))
    expect(output).not.toMatch(/\n\s+at /)
    expect(output.trim().split('\n')).toHaveLength(1)
    expect(output).not.toContain('s3cret')
  })
})
