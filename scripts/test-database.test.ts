/*
 * Runs test-database.sh against fake PostgreSQL commands and checks both what it prints and the
 * state it leaves. Each case gets a temporary folder whose `bin` comes first on PATH and whose
 * `state` is passed as STATE. The fakes keep a running cluster, a role and a database as empty
 * files there, so a case sets its starting point by creating files and checks the outcome by
 * looking for them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'test-database.sh')

// Stand-ins for Debian's PostgreSQL tools, each as chatty on stdout as the real ones can be.
// They run as "postgres", so the script calls them directly. State lives in files beside them.
const fakes: Record<string, string> = {
  id: `[ "$1" = -un ] && echo postgres || echo 1000`,
  pg_lsclusters: `status=down; [ -e "$STATE/online" ] && status=online
echo "15 main 5432 $status postgres /var/lib/postgresql/15/main /var/log/postgresql/postgresql-15-main.log"`,
  pg_ctlcluster: `echo "Removed stale pid file."; touch "$STATE/online"`,
  psql: `query=$(cat)
case "$*" in *"-c SELECT 1"*) [ -e "$STATE/db" ]; exit ;; esac
case "$query" in *pg_roles*) [ -e "$STATE/role" ] && echo 1 ;; *pg_database*) [ -e "$STATE/db" ] && echo 1 ;; esac; true`,
  createuser: `echo "creating role"; touch "$STATE/role"`,
  createdb: `echo "creating database"; touch "$STATE/db"`,
}

/**
 * Holds one folder at a time: a test that called `machine` twice would leave its first folder
 * behind.
 */
let made: string | undefined
afterEach(() => made && rmSync(made, { recursive: true, force: true }))

function machine(state: string[]): { run: () => string; has: (name: string) => boolean } {
  made = mkdtempSync(path.join(tmpdir(), 'pelumora-pg-'))
  const bin = path.join(made, 'bin')
  const stateDir = path.join(made, 'state')
  execFileSync('mkdir', ['-p', bin, stateDir])
  for (const [name, body] of Object.entries(fakes)) {
    writeFileSync(path.join(bin, name), `#!/usr/bin/env bash\n${body}\n`)
    chmodSync(path.join(bin, name), 0o755)
  }
  for (const name of state) writeFileSync(path.join(stateDir, name), '')
  return {
    // The real PATH stays behind the fakes because bash, cat and touch come from it. A non-zero
    // exit makes execFileSync throw, so a failing script fails the test.
    run: () => execFileSync('bash', [script], { encoding: 'utf8', env: { PATH: `${bin}:${process.env.PATH}`, STATE: stateDir }, stdio: ['ignore', 'pipe', 'pipe'] }),
    has: (name) => existsSync(path.join(stateDir, name)),
  }
}

describe('the test database script', () => {
  it.each([
    ['starts a cluster left down by an unclean stop and sets it up', []],
    ['leaves a running, set-up cluster as it is', ['online', 'role', 'db']],
  ])('%s, printing nothing but the URL', (_, state) => {
    const pg = machine(state)
    // Compared whole, final newline included, so a single "creating role" let through to stdout
    // fails the case.
    expect(pg.run()).toBe('postgres://postgres@localhost:5432/pelumora_test?host=/var/run/postgresql\n')
    expect(['online', 'role', 'db'].filter((name) => pg.has(name))).toEqual(['online', 'role', 'db'])
  })
})
