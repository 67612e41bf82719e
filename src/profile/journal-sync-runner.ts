import { showToast } from 'vant'
import 'vant/es/toast/index.css'
import { journalChangedEvent, journalUpdatedEvent } from '../state/journal-changes'
import { journalSyncChoice } from '../state/journal-sync-choice'
import { keyValueStore } from '../platform/kv-store'
import { buildCloudConfig, identityHeaders } from '../sources/cloud-config'
import { journalSyncTarget } from '../sources/journal-sync-target'
import { httpJournalApi, itemChangedMessage, syncJournal } from './journal-sync'

/** How often a shown page asks for other devices' changes; a hidden one never asks. */
export const journalReadIntervalMs = 60_000

/**
 * Keeps the device's weighings, target, reference and profile in step with the server while the
 * account has chosen so: a round when the page becomes visible, every minute while it is shown,
 * right after a change here, and when the network comes back. Rounds never overlap; one asked for meanwhile runs after.
 */
export function startJournalSync(): () => void {
  let running: Promise<void> | undefined
  let again = false
  let timer: ReturnType<typeof setInterval> | undefined

  async function round(): Promise<void> {
    const target = journalSyncTarget()
    if (!target || journalSyncChoice(keyValueStore(), target.server, target.account) !== true) return
    const config = buildCloudConfig()
    const api = httpJournalApi(config.recordsBase, () => identityHeaders(config, config.recordsBase))
    const { gaveWay, changed } = await syncJournal(keyValueStore(), api)
    if (changed) window.dispatchEvent(new CustomEvent(journalUpdatedEvent))
    if (gaveWay) showToast(itemChangedMessage)
  }

  function ask(): void {
    if (running) {
      again = true
      return
    }
    running = round()
      // Unreachable or refused: everything stays noted on the device and goes out with a later round.
      .catch(() => undefined)
      .finally(() => {
        running = undefined
        if (again) {
          again = false
          ask()
        }
      })
  }

  function follow(): void {
    clearInterval(timer)
    timer = undefined
    if (document.visibilityState !== 'visible') return
    ask()
    timer = setInterval(ask, journalReadIntervalMs)
  }

  document.addEventListener('visibilitychange', follow)
  window.addEventListener(journalChangedEvent, ask)
  // Changes made without a network wait in the sync state; they go as soon as it is back.
  window.addEventListener('online', ask)
  follow()
  return () => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', follow)
    window.removeEventListener(journalChangedEvent, ask)
    window.removeEventListener('online', ask)
  }
}
