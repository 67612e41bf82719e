// `npm run android:sync`: copies the built app (dist/) into the committed Android project, refreshes the
// plugin list and config there, and writes the build identity's number and version into the app module.
// The Capacitor CLI wants Node.js 22, so it runs under a pinned Node 22 fetched from the npm registry.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildConstants } from '../src/update/build-constants'
import { withNativeVersion } from './android-project'

const capacitorNode = 'node@22.23.3'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const android = path.join(root, 'android')

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

if (!existsSync(path.join(android, 'app/build.gradle'))) {
  // The project holds hand-made settings (permissions, icons, splash); a fresh `cap add` would lose them.
  fail('android/ is missing or incomplete: restore it from git (git checkout -- android) instead of generating a new one.')
}
if (!existsSync(path.join(root, 'dist/index.html'))) fail('dist/ holds no built app: run `npm run build` first.')

// The CLI of this project's lockfile, not whatever version npx would pick.
const cli = path.join(path.dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin/capacitor')
const sync = spawnSync('npx', ['--yes', '--package', capacitorNode, '--', 'node', cli, 'sync', 'android'], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
  // Non-interactive: the CLI then asks nothing and sends no usage data anywhere.
  env: { ...process.env, CI: '1' },
})
if (sync.error) fail(`could not start npx: ${sync.error.message}`)
if (sync.status !== 0) fail(`cap sync android failed (exit ${sync.status ?? sync.signal})`)

const gradleFile = path.join(android, 'app/build.gradle')
const gradle = await readFile(gradleFile, 'utf8')
const updated = withNativeVersion(gradle, buildConstants)
if (updated !== gradle) await writeFile(gradleFile, updated)
console.log(`android/app/build.gradle: versionCode ${buildConstants.nativeBuild}, versionName ${buildConstants.nativeVersion}`)
