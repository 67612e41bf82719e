// Reads the committed Android project and says where it disagrees with the app's own settings,
// so a build identity or config change that was never synced cannot slip into a phone build.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { DOMParser, type Element } from '@xmldom/xmldom'
import type { CapacitorConfig } from '@capacitor/cli'
import type { BuildIdentity } from '../src/update/build-identity'

const androidNs = 'http://schemas.android.com/apk/res/android'
const toolsNs = 'http://schemas.android.com/tools'

/** The plugins the app calls on the phone: back button and lifecycle, camera permission and library, live updates, meal reminders. */
export const requiredPlugins = ['@capacitor/app', '@capacitor/camera', '@capgo/capacitor-updater', '@capacitor/local-notifications']

/** Exact alarms would wake the phone to the minute; a reminder a few minutes late is fine, so the app never asks for them. */
export const exactAlarmPermissions = ['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.USE_EXACT_ALARM']

/** Granted through the system photo picker instead; declaring them would ask for far more than one chosen photo. */
export const unwantedPermissions = ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_EXTERNAL_STORAGE']

export interface AndroidProject {
  applicationId?: string
  namespace?: string
  versionCode?: number
  versionName?: string
  appName?: string
  permissions: string[]
  /** Permissions a plugin declares that the app takes out of the merged manifest (tools:node="remove"). */
  removedPermissions: string[]
  /** The application's android:usesCleartextTraffic, as written. */
  usesCleartextTraffic?: string
  /** Services declared in the manifest, by name. */
  services: string[]
  /** Addresses the app opens from a browser, as scheme://host. */
  openedLinks: string[]
  plugins: string[]
  config: unknown
}

export type NativeVersion = Pick<BuildIdentity, 'appId' | 'nativeBuild' | 'nativeVersion'>

const versionCodeLine = /^(\s*versionCode\s+)\d+\s*$/m
const versionNameLine = /^(\s*versionName\s+)"[^"]*"\s*$/m

/** The app module's build file with its versionCode and versionName set from the build identity. */
export function withNativeVersion(gradle: string, identity: NativeVersion): string {
  if (!versionCodeLine.test(gradle) || !versionNameLine.test(gradle)) {
    throw new Error('android/app/build.gradle has no versionCode or versionName line to update')
  }
  return gradle
    .replace(versionCodeLine, `$1${identity.nativeBuild}`)
    .replace(versionNameLine, `$1${JSON.stringify(identity.nativeVersion)}`)
}

function parseXml(text: string, file: string) {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`${file}: ${message}`)
    },
  }).parseFromString(text, 'text/xml')
}

const elements = (doc: ReturnType<typeof parseXml>, tag: string): Element[] => Array.from(doc.getElementsByTagName(tag))

export function parseGradle(gradle: string): Pick<AndroidProject, 'applicationId' | 'namespace' | 'versionCode' | 'versionName'> {
  const code = gradle.match(versionCodeLine)?.[0].trim().split(/\s+/)[1]
  return {
    applicationId: gradle.match(/^\s*applicationId\s+"([^"]*)"\s*$/m)?.[1],
    namespace: gradle.match(/^\s*namespace\s*=?\s*"([^"]*)"\s*$/m)?.[1],
    versionCode: code === undefined ? undefined : Number(code),
    versionName: gradle.match(/^\s*versionName\s+"([^"]*)"\s*$/m)?.[1],
  }
}

export function parseManifest(xml: string): Pick<AndroidProject, 'permissions' | 'removedPermissions' | 'usesCleartextTraffic' | 'services' | 'openedLinks'> {
  const doc = parseXml(xml, 'AndroidManifest.xml')
  const application = elements(doc, 'application')[0]
  const permissions = elements(doc, 'uses-permission')
  const removed = (element: Element) => element.getAttributeNS(toolsNs, 'node') === 'remove'
  const name = (element: Element) => element.getAttributeNS(androidNs, 'name') ?? ''
  return {
    permissions: permissions.filter((element) => !removed(element)).map(name),
    removedPermissions: permissions.filter(removed).map(name),
    usesCleartextTraffic: application?.getAttributeNS(androidNs, 'usesCleartextTraffic') ?? undefined,
    services: elements(doc, 'service').map((element) => element.getAttributeNS(androidNs, 'name') ?? ''),
    openedLinks: elements(doc, 'data').map((element) => `${element.getAttributeNS(androidNs, 'scheme') ?? ''}://${element.getAttributeNS(androidNs, 'host') ?? ''}`),
  }
}

export function parseStrings(xml: string): Record<string, string> {
  const doc = parseXml(xml, 'strings.xml')
  return Object.fromEntries(elements(doc, 'string').map((element) => [element.getAttribute('name') ?? '', element.textContent ?? '']))
}

export async function readAndroidProject(androidDir: string): Promise<AndroidProject> {
  const app = path.join(androidDir, 'app')
  const main = path.join(app, 'src/main')
  const read = (file: string) => readFile(file, 'utf8')
  const [gradle, manifest, strings, plugins, config] = await Promise.all([
    read(path.join(app, 'build.gradle')),
    read(path.join(main, 'AndroidManifest.xml')),
    read(path.join(main, 'res/values/strings.xml')),
    read(path.join(main, 'assets/capacitor.plugins.json')),
    read(path.join(main, 'assets/capacitor.config.json')),
  ])
  return {
    ...parseGradle(gradle),
    ...parseManifest(manifest),
    appName: parseStrings(strings).app_name,
    plugins: (JSON.parse(plugins) as { pkg: string }[]).map((plugin) => plugin.pkg),
    config: JSON.parse(config),
  }
}

/** Every way the project differs from what this app expects; empty when it is in step. */
export function androidProjectProblems(project: AndroidProject, identity: NativeVersion, config: CapacitorConfig): string[] {
  const problems: string[] = []
  const expect = (what: string, actual: unknown, wanted: unknown) => {
    if (actual !== wanted) problems.push(`${what} is ${JSON.stringify(actual)}, expected ${JSON.stringify(wanted)}`)
  }
  expect('applicationId', project.applicationId, identity.appId)
  expect('namespace', project.namespace, identity.appId)
  expect('the config appId', config.appId, identity.appId)
  expect('versionCode', project.versionCode, identity.nativeBuild)
  expect('versionName', project.versionName, identity.nativeVersion)
  expect('the app name', project.appName, config.appName)
  expect('android:usesCleartextTraffic', project.usesCleartextTraffic, 'false')
  if (!project.permissions.includes('android.permission.CAMERA')) problems.push('the CAMERA permission is not declared')
  for (const permission of unwantedPermissions) {
    if (project.permissions.includes(permission)) problems.push(`${permission} is declared; gallery photos come through the photo picker`)
  }
  if (!project.permissions.includes('android.permission.POST_NOTIFICATIONS')) problems.push('the POST_NOTIFICATIONS permission for meal reminders is not declared')
  for (const permission of exactAlarmPermissions) {
    if (project.permissions.includes(permission)) problems.push(`${permission} is declared; reminders need no exact alarms`)
  }
  // The notifications plugin declares it in its own manifest; only a removal in the app's keeps it out of the APK.
  if (!project.removedPermissions.includes('android.permission.SCHEDULE_EXACT_ALARM')) {
    problems.push('android.permission.SCHEDULE_EXACT_ALARM is not removed from the merged manifest (tools:node="remove")')
  }
  if (!project.services.includes('com.google.android.gms.metadata.ModuleDependencies')) {
    problems.push('the photo picker module for Android 11 and 12 is not requested')
  }
  // The sign-in provider's page sends the phone back to the app through this address.
  if (!project.openedLinks.includes('pelumora://sign-in')) problems.push('the app does not open pelumora://sign-in, the way back from the sign-in provider')
  for (const plugin of requiredPlugins) {
    if (!project.plugins.includes(plugin)) problems.push(`the plugin ${plugin} is not in the synced plugin list`)
  }
  // Compared as JSON, the form the native side reads: whatever the config file leaves undefined is absent there too.
  if (!isDeepStrictEqual(project.config, JSON.parse(JSON.stringify(config)))) {
    problems.push('the synced capacitor.config.json differs from capacitor.config.ts')
  }
  return problems
}
