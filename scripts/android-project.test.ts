/*
 * Checks two things: that the Android project in the repository matches the app's settings, and
 * that the code doing this comparison works. The committed project is read once at load time and
 * judged against buildConstants and the Capacitor config. The comparison itself is then tried on a
 * project built in memory, with one thing put out of step per case. The last parts feed short
 * manifest and Gradle texts straight to the parser and to the version writer, so they need no
 * files.
 */
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import config from '../capacitor.config'
import { buildConstants } from '../src/update/build-constants'
import { androidProjectProblems, parseManifest, readAndroidProject, requiredPlugins, withNativeVersion, type AndroidProject } from './android-project'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Read while the file loads, before any test runs. A missing or unparsable project file therefore
 * rejects here and stops the whole test file, not just the first describe.
 */
const committed = await readAndroidProject(path.join(root, 'android'))

describe('the committed Android project', () => {
  it('is in step with the build identity and capacitor.config.ts', () => {
    // Comparing with an empty list makes a failure print the problem messages themselves.
    expect(androidProjectProblems(committed, buildConstants, config)).toEqual([])
    // The same facts spelled out, so a failure reads plainly.
    expect(committed).toMatchObject({
      applicationId: 'com.pelumora.app',
      versionCode: buildConstants.nativeBuild,
      versionName: buildConstants.nativeVersion,
      usesCleartextTraffic: 'false',
      plugins: expect.arrayContaining(['@capacitor/app', '@capacitor/camera', '@capgo/capacitor-updater', '@capacitor/local-notifications']),
      permissions: expect.arrayContaining(['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS']),
      removedPermissions: ['android.permission.SCHEDULE_EXACT_ALARM'],
    })
    // arrayContaining above only demands that its entries are present, so an unwanted one needs a
    // check of its own. parseManifest puts an entry marked for removal in removedPermissions,
    // never in permissions.
    expect(committed.permissions).not.toContain('android.permission.SCHEDULE_EXACT_ALARM')
    expect(committed.config).toMatchObject({ plugins: { CapacitorUpdater: { autoUpdate: false, version: buildConstants.nativeVersion } } })
  })

  it('keeps build output out of git and what Android Studio opens in it', () => {
    // Paths are relative to the repository root, hence the cwd. execFileSync throws when git exits
    // non-zero, which check-ignore also does when none of the paths is ignored.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' })
    const ignored = ['android/app/build/outputs/app.apk', 'android/.gradle/8.14/x', 'android/local.properties', 'android/app/src/main/assets/public/index.html']
    // With --no-index the ignore rules are judged alone, so the answer doesn't depend on what is
    // already tracked. git prints just the paths that match, in the order given: if one of the
    // four were not ignored, three lines would come back and the comparison would show which is
    // gone.
    expect(git('check-ignore', '--no-index', ...ignored).trim().split('\n')).toEqual(ignored)
    const needed = [
      'android/gradlew',
      'android/gradle/wrapper/gradle-wrapper.jar',
      'android/settings.gradle',
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'android/capacitor-cordova-android-plugins/build.gradle',
      'android/app/src/main/assets/capacitor.config.json',
      'android/app/src/main/assets/capacitor.plugins.json',
    ]
    // ls-files prints the tracked paths among those asked for and silently skips the rest, so an
    // uncommitted file shows up as a missing line. It prints in index order, hence the sort on
    // both sides.
    expect(git('ls-files', '--', ...needed).trim().split('\n').sort()).toEqual([...needed].sort())
  })
})

describe('the checks on the Android project', () => {
  // Built here rather than read, so that an unsynced change fails the test above and nothing else.
  const inStep: AndroidProject = {
    applicationId: buildConstants.appId,
    namespace: buildConstants.appId,
    versionCode: buildConstants.nativeBuild,
    versionName: buildConstants.nativeVersion,
    appName: config.appName,
    permissions: ['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
    removedPermissions: ['android.permission.SCHEDULE_EXACT_ALARM'],
    usesCleartextTraffic: 'false',
    services: ['com.google.android.gms.metadata.ModuleDependencies'],
    openedLinks: ['pelumora://sign-in'],
    plugins: [...requiredPlugins],
    config: JSON.parse(JSON.stringify(config)),
  }
  // A shallow copy, so inStep stays intact between cases. A given list replaces the old one whole,
  // which is why cases that add a permission spread inStep.permissions first. A key given as
  // undefined still overwrites, as the cleartext default case needs.
  const changed = (change: Partial<AndroidProject>): AndroidProject => ({ ...inStep, ...change })
  // Derived from the current number so the case survives every version bump: with nativeBuild 4 it
  // expects "versionCode is 4, expected 5".
  const laterBuild = { ...buildConstants, nativeBuild: buildConstants.nativeBuild + 1 }
  // Must differ from the current nativeVersion, or the case that uses it would find nothing to
  // report.
  const laterVersion = { ...buildConstants, nativeVersion: '1.1.0' }
  // The config carries the version too, but androidProjectProblems compares it with the synced
  // JSON, not with the identity. Changing the identity alone would give just the versionName
  // problem; changing both gives the two that the case lists.
  const laterVersionConfig = { ...config, plugins: { CapacitorUpdater: { ...config.plugins?.CapacitorUpdater, version: '1.1.0' } } }

  // Each row holds the title, the project, the identity, the config and the complete list of
  // problems expected. The list is compared whole and in order, so a change that sets off a second
  // check fails its row, and messages must stand in the order androidProjectProblems runs its
  // checks.
  it.each([
    ['nothing in a project that is in step', inStep, buildConstants, config, []],
    ['a new native build that was never synced', inStep, laterBuild, config, [`versionCode is ${buildConstants.nativeBuild}, expected ${laterBuild.nativeBuild}`]],
    [
      'a new native version that was never synced',
      inStep,
      laterVersion,
      laterVersionConfig,
      [`versionName is "${buildConstants.nativeVersion}", expected "1.1.0"`, 'the synced capacitor.config.json differs from capacitor.config.ts'],
    ],
    ['another app id in the build file', changed({ applicationId: 'com.example.other' }), buildConstants, config, ['applicationId is "com.example.other", expected "com.pelumora.app"']],
    ['cleartext traffic allowed', changed({ usesCleartextTraffic: 'true' }), buildConstants, config, ['android:usesCleartextTraffic is "true", expected "false"']],
    ['cleartext traffic left to the default', changed({ usesCleartextTraffic: undefined }), buildConstants, config, ['android:usesCleartextTraffic is undefined, expected "false"']],
    [
      'no camera permission',
      changed({ permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'] }),
      buildConstants,
      config,
      ['the CAMERA permission is not declared'],
    ],
    [
      'no notification permission',
      changed({ permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'] }),
      buildConstants,
      config,
      ['the POST_NOTIFICATIONS permission for meal reminders is not declared'],
    ],
    [
      'the exact alarm of the notifications plugin left in',
      changed({ removedPermissions: [] }),
      buildConstants,
      config,
      ['android.permission.SCHEDULE_EXACT_ALARM is not removed from the merged manifest (tools:node="remove")'],
    ],
    [
      'exact alarms asked for',
      changed({ permissions: [...inStep.permissions, 'android.permission.USE_EXACT_ALARM'] }),
      buildConstants,
      config,
      ['android.permission.USE_EXACT_ALARM is declared; reminders need no exact alarms'],
    ],
    [
      'the notifications plugin missing from the plugin list',
      changed({ plugins: ['@capacitor/app', '@capacitor/camera', '@capgo/capacitor-updater'] }),
      buildConstants,
      config,
      ['the plugin @capacitor/local-notifications is not in the synced plugin list'],
    ],
    [
      'broad photo access',
      changed({ permissions: [...inStep.permissions, 'android.permission.READ_MEDIA_IMAGES'] }),
      buildConstants,
      config,
      ['android.permission.READ_MEDIA_IMAGES is declared; gallery photos come through the photo picker'],
    ],
    ['no photo picker module', changed({ services: [] }), buildConstants, config, ['the photo picker module for Android 11 and 12 is not requested']],
    ['no way back from the sign-in provider', changed({ openedLinks: [] }), buildConstants, config, ['the app does not open pelumora://sign-in, the way back from the sign-in provider']],
    [
      'the updater missing from the plugin list',
      changed({ plugins: ['@capacitor/app', '@capacitor/camera', '@capacitor/local-notifications'] }),
      buildConstants,
      config,
      ['the plugin @capgo/capacitor-updater is not in the synced plugin list'],
    ],
    [
      'a config edited without syncing',
      inStep,
      buildConstants,
      { ...config, plugins: { CapacitorUpdater: { ...config.plugins?.CapacitorUpdater, autoUpdate: true } } },
      ['the synced capacitor.config.json differs from capacitor.config.ts'],
    ],
  ])('finds %s', (_case, project, identity, appConfig, problems) => {
    expect(androidProjectProblems(project, identity, appConfig)).toEqual(problems)
  })

  it('reads permissions from the manifest itself, not from a comment about them, and a removal apart', () => {
    // The attributes are looked up by namespace address, not by the android: or tools: prefix, so
    // both xmlns declarations must equal the constants in android-project.ts. The commented-out
    // CAMERA entry is no element in the parsed document and so is not found.
    const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <application android:usesCleartextTraffic="false" />
  <!-- <uses-permission android:name="android.permission.CAMERA" /> -->
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />
</manifest>`
    // Missing services and links come back as empty lists rather than undefined, so callers can
    // use includes on them directly.
    expect(parseManifest(manifest)).toEqual({
      permissions: ['android.permission.INTERNET'],
      removedPermissions: ['android.permission.SCHEDULE_EXACT_ALARM'],
      usesCleartextTraffic: 'false',
      services: [],
      openedLinks: [],
    })
    // The application element is never closed. parseXml turns any parser report above a warning
    // into an error that starts with the file name, which is what the pattern looks for.
    expect(() => parseManifest('<manifest><application></manifest>')).toThrow(/AndroidManifest\.xml/)
  })
})

describe('withNativeVersion', () => {
  // The empty last entry gives the text a final newline, as a file on disk has.
  const gradle = ['android {', '    defaultConfig {', '        versionCode 1', '        versionName "1.0"', '        minSdkVersion 24', '    }', '}', ''].join('\n')

  it('writes the build number and version and leaves every other line alone', () => {
    const written = withNativeVersion(gradle, buildConstants)
    // The pattern's one group keeps indentation and keyword, and the number follows it directly:
    // for build 7 the replacement is "$17", which JavaScript reads as group 1 and then 7, because
    // there is no group 17.
    expect(written.split('\n')).toEqual(gradle.split('\n').map((line) =>
      line.includes('versionCode') ? `        versionCode ${buildConstants.nativeBuild}` : line.includes('versionName') ? `        versionName "${buildConstants.nativeVersion}"` : line,
    ))
    // A second run must return the same text, since android-sync writes the build file only when
    // the result differs.
    expect(withNativeVersion(written, buildConstants)).toBe(written)
  })

  // Each row drops one line with its newline. Without the check up front, replace would find no
  // match and return the text with that value silently unset.
  it.each([
    ['no versionCode line', gradle.replace('        versionCode 1\n', '')],
    ['no versionName line', gradle.replace('        versionName "1.0"\n', '')],
  ])('refuses a build file with %s', (_case, text) => {
    expect(() => withNativeVersion(text, buildConstants)).toThrow('no versionCode or versionName line')
  })
})
