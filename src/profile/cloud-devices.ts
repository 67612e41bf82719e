import { shallowRef } from 'vue'
import { errorMessage } from '../state/error-message'
import type { CloudDevice } from '../sources/cloud-account'
import { accountApi } from '../sources/cloud-session'
import { formatDateKey } from '../domain/record-model'
import { fullDate, shortDate } from '../domain/date-words'

export type DevicesState =
  | { status: 'loading' }
  | { status: 'error'; message: string }
  /** `account` is none on a server that needs no sign-in. */
  | { status: 'ready'; account: string | null; admin: boolean; devices: CloudDevice[] }

const pad = (value: number) => String(value).padStart(2, '0')

/** "12/23 08:05" in the device's own time; "2025年12月23日 08:05" when it is not this year. */
export function lastUsedLabel(iso: string, now = new Date()): string {
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return ''
  const key = formatDateKey(at)
  const day = at.getFullYear() === now.getFullYear() ? shortDate(key) : fullDate(key)
  return `${day} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

/** The account's signed-in devices as the profile shows them, with signing one out. */
export function useCloudDevices() {
  const state = shallowRef<DevicesState>({ status: 'loading' })
  /** The device being signed out, and the message when that failed. */
  const revoking = shallowRef('')
  const revokeError = shallowRef('')
  let loads = 0

  async function load(): Promise<void> {
    const load = ++loads
    state.value = { status: 'loading' }
    try {
      const answer = await (await accountApi()).listDevices()
      // This device first, the others as the server orders them (most recently used first).
      const devices = [...answer.devices].sort((a, b) => Number(b.current) - Number(a.current))
      if (load === loads) state.value = { status: 'ready', account: answer.account, admin: answer.admin, devices }
    } catch (failure) {
      if (load === loads) state.value = { status: 'error', message: errorMessage(failure, '设备列表读取失败') }
    }
  }

  async function revoke(deviceId: string): Promise<void> {
    if (revoking.value) return
    revoking.value = deviceId
    revokeError.value = ''
    try {
      await (await accountApi()).signOutDevice(deviceId)
      await load()
    } catch (failure) {
      revokeError.value = errorMessage(failure, '没有退出成功，请稍后再试')
    } finally {
      revoking.value = ''
    }
  }

  return { state, revoking, revokeError, load, revoke }
}
