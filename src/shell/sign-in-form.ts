import { parseServerAddress, proposedDeviceName, serverAddressMessage, type SignInForm } from '../sources/cloud-account'

export const accountRequiredMessage = '请输入账号'
export const passwordRequiredMessage = '请输入密码'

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
