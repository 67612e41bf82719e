import type { SignInForm } from '../sources/cloud-account-store'

export const serverAddressMessage = '请输入以 https:// 开头的服务器地址'
export const accountRequiredMessage = '请输入账号'
export const passwordRequiredMessage = '请输入密码'

/** The origin of a typed server address, or none when it is not an HTTPS origin. */
export function parseServerAddress(text: string): string | null {
  const typed = text.trim()
  if (!/^https:\/\//i.test(typed)) return null
  let url: URL
  try {
    url = new URL(typed)
  } catch {
    return null
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null
  return url.origin
}

/** The name this device proposes for itself in the sign-in form. */
export const proposedDeviceName = (platform: string): string => (platform === 'android' ? '我的 Android 手机' : '浏览器')

/** What the sign-in form holds while the person types. */
export interface SignInFields {
  server: string
  account: string
  password: string
  deviceName: string
}

/**
 * The request the form makes, or the first thing to fix. `pageOrigin` is the server of a
 * plain page; the phone app (`native`) names its server in the form.
 */
export function checkSignInFields(
  fields: SignInFields,
  native: boolean,
  pageOrigin: string,
  platform: string,
): { origin: string; form: SignInForm } | { message: string } {
  const origin = native ? parseServerAddress(fields.server) : pageOrigin
  if (!origin) return { message: serverAddressMessage }
  if (!fields.account.trim()) return { message: accountRequiredMessage }
  if (!fields.password) return { message: passwordRequiredMessage }
  return {
    origin,
    form: { account: fields.account.trim(), password: fields.password, deviceName: fields.deviceName.trim() || proposedDeviceName(platform) },
  }
}
