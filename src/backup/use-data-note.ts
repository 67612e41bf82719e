import { ref, watch } from 'vue'
import { useRecordStore } from '../state/record-store'
import { isNativePlatform } from '../platform/bridge'
import { deviceStorage } from '../platform/device-storage'
import { backupReminder, keptText, usageText } from './data-note'
import { deviceJournal } from './local-journal'
import { readLastBackup } from './restore-note'

/** The lines of the profile's data note, read when the page opens and again after a backup or a change of mode. */
export function useDataNote(now: () => Date = () => new Date()) {
  const records = useRecordStore()
  const usage = ref('')
  const kept = ref('')
  const reminder = ref('')

  async function refresh(): Promise<void> {
    const local = records.storageMode === 'local'
    const storage = deviceStorage()
    const [use, persisted, meals] = await Promise.all([
      local ? storage.estimate() : undefined,
      // Inside the phone app nothing sweeps the app's data: no line to show.
      local && !isNativePlatform() ? storage.persisted() : undefined,
      local ? deviceJournal().ids().then((ids) => ids.length, () => 0) : 0,
    ])
    usage.value = use ? usageText(use, records.deviceFull) : ''
    kept.value = persisted === undefined ? '' : keptText(persisted)
    reminder.value = backupReminder(readLastBackup(), now(), meals)
  }

  watch(() => [records.storageMode, records.recordRevision, records.deviceFull], () => void refresh())
  void refresh()
  return { usage, kept, reminder, refresh }
}
