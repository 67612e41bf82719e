import { defineStore } from 'pinia'
import { onScopeDispose, ref } from 'vue'
import { isNativePlatform } from '../platform/bridge'
import { buildCloudConfig, builtInServiceHost } from './cloud-config'
import {
  accountApi,
  clearCloudSession,
  forgetToken,
  loadCloudSession,
  onSessionExpired,
  refusalMessage,
  saveCloudSession,
  sessionExpiredMessage,
} from './cloud-session'
import { useRecordStore } from '../state/record-store'
import { loadStorageMode } from '../state/storage-mode'

/** What a sign-in sends. */
export interface SignInForm {
  account: string
  password: string
  deviceName: string
}

/** What the screens may know of the kept sign-in: never the token itself. */
export interface SignInView {
  server: string
  account: string
  deviceId: string
  signedIn: boolean
}

export const signedOutUnreachableMessage = '已退出登录；服务器暂时连不上，这台设备可能仍在设备列表中，可在其他设备上移除。'

function viewOf(): SignInView | null {
  const session = loadCloudSession()
  return session ? { server: session.server, account: session.account, deviceId: session.deviceId, signedIn: session.token !== '' } : null
}

/** The device's sign-in to the server, and the one sign-in dialog every page shares. */
export const useCloudAccountStore = defineStore('cloud-account', () => {
  const session = ref<SignInView | null>(viewOf())
  const dialogOpen = ref(false)
  /** Shown at the top of the dialog: why it opened by itself. */
  const notice = ref('')
  /** Said after a sign-out the server could not be told of. */
  const signOutNote = ref('')
  // Resolves the switch to the cloud that is waiting for this dialog.
  let waiting: ((signedIn: boolean) => void) | undefined
  /** Set when a sign-in at the provider came back for a switch to the cloud, which the storage switch then carries on (see cloud-account). */
  const resumeCloudSwitch = ref(false)

  function settle(signedIn: boolean): void {
    const resolve = waiting
    waiting = undefined
    resolve?.(signedIn)
  }

  /** The server the phone app's form proposes: the last one signed in to, else the built-in one. */
  function proposedServer(): string {
    return session.value?.server || builtInServiceHost()
  }

  /** Where the cloud records come from now, and the user name a server without accounts files them under. */
  function cloudTarget(): { server: string; userId: string } {
    const config = buildCloudConfig()
    return { server: new URL(config.recordsBase, location.origin).origin, userId: config.userId }
  }

  function openDialog(why = ''): void {
    notice.value = why
    dialogOpen.value = true
  }

  function closeDialog(): void {
    dialogOpen.value = false
    notice.value = ''
    settle(false)
  }

  /**
   * Resolves true when the cloud may be used now. A server that wants a sign-in gets the
   * dialog first, and the answer waits for it. The phone app always signs in: it never talks
   * to a server on its own loopback.
   */
  async function requestCloud(): Promise<boolean> {
    if (loadCloudSession()?.token) return true
    if (!isNativePlatform()) {
      const { signInRequired } = await (await accountApi()).checkServer(location.origin)
      if (!signInRequired) return true
    }
    settle(false)
    openDialog()
    return new Promise((resolve) => (waiting = resolve))
  }

  /** Signs this device in on `origin`; throws with the message for the form. */
  async function signInTo(origin: string, form: SignInForm): Promise<void> {
    const api = await accountApi()
    // The phone app's address is typed by hand: make sure it is our server before sending a password.
    if (isNativePlatform()) await api.checkServer(origin)
    const next = await api.signIn(origin, form)
    saveCloudSession(next)
    session.value = viewOf()
    dialogOpen.value = false
    notice.value = ''
    const switching = waiting !== undefined
    settle(true)
    // Signed in again while the cloud was already in use: what the pages show came from the refused
    // sign-in (its error, or nothing), so every page reads again. A switch that waited reads on its own.
    if (!switching && loadStorageMode() === 'cloud') void useRecordStore().readAgain()
  }

  const stopListening = onSessionExpired((refusedToken) => {
    forgetToken(refusedToken)
    session.value = viewOf()
    // A second refusal while the dialog is up only updates its notice.
    openDialog(refusalMessage(refusedToken))
  })
  onScopeDispose(stopListening)

  /**
   * Back to the device's own records, then out: the server forgets this device's token when
   * it can be reached, and the device forgets it in any case.
   */
  async function signOut(): Promise<void> {
    signOutNote.value = ''
    await useRecordStore().setStorageMode('local')
    if (loadCloudSession()?.token) {
      try {
        await (await accountApi()).signOutCurrent()
      } catch (failure) {
        // A token the server no longer knows is signed out already.
        if (!(failure instanceof Error) || failure.message !== sessionExpiredMessage) signOutNote.value = signedOutUnreachableMessage
      }
    }
    clearCloudSession()
    session.value = viewOf()
  }

  return { session, dialogOpen, notice, signOutNote, resumeCloudSwitch, proposedServer, cloudTarget, openDialog, closeDialog, requestCloud, signInTo, signOut }
})
