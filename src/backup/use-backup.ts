import { computed, ref, shallowRef } from 'vue'
import { useRecordStore } from '../app/record-store'
import { errorMessage } from '../app/record-source'
import { keyValueStore } from '../platform/kv-store'
import { fileSaver } from '../platform/file-save'
import type { BackupSummary } from './backup-format'
import { cloudClients, cloudRecordSource } from '../sources/cloud-record-source'
import { deviceBackupChunks, readCheckpoint, restoreBackup, saveBackup } from './backup-runs'
import { cloudBackupChunks, cloudTarget, defaultPatience } from './cloud-backup'
import { checkingText, exportedText, exportingText, restoredText, restoreStoppedText, restoringText } from './backup-texts'
import type { MealTarget } from './copy-meals'
import { readDeviceData } from './device-data'
import { deviceMeals } from './local-export'
import { deviceJournal } from './local-journal'
import { localTarget } from './local-target'
import { openBackup, type OpenedBackup } from './open-backup'

export type BackupPhase = 'idle' | 'exporting' | 'checking' | 'confirm' | 'restoring'

/** The profile page's export and restore: one run at a time, with its progress and its outcome. */
export function useBackup(now: () => Date = () => new Date()) {
  const records = useRecordStore()
  const phase = ref<BackupPhase>('idle')
  const progress = ref({ done: 0, total: 0 })
  /** The outcome of the last run, shown as a status line. */
  const outcome = ref('')
  /** A refusal or failure, shown as an alert line. */
  const problem = ref('')
  const summary = shallowRef<BackupSummary>()
  const checkpoint = ref(readCheckpoint())
  /** The server asked to slow down; the run waits and goes on by itself. */
  const waiting = ref(false)
  let opened: OpenedBackup | undefined

  const busy = computed(() => phase.value !== 'idle' && phase.value !== 'confirm')
  const progressText = computed(() => {
    const { done, total } = progress.value
    if (phase.value === 'exporting') return exportingText(done, total)
    if (phase.value === 'checking') return checkingText(done, total)
    if (phase.value === 'restoring') return `${restoringText(done, total)}${waiting.value ? '（服务器请稍等片刻，马上继续）' : ''}`
    return ''
  })

  function start(next: BackupPhase): void {
    phase.value = next
    progress.value = { done: 0, total: 0 }
    outcome.value = ''
    problem.value = ''
  }

  async function exportBackup(): Promise<void> {
    if (busy.value) return
    start('exporting')
    try {
      const moment = now()
      const onProgress = (done: number, total: number) => (progress.value = { done, total })
      let chunks
      if (records.storageMode === 'cloud') {
        chunks = cloudBackupChunks(cloudClients().records, readDeviceData(), onProgress)
      } else {
        const { total, meals } = await deviceMeals(deviceJournal(), onProgress)
        onProgress(0, total)
        chunks = deviceBackupChunks(meals, readDeviceData(), moment)
      }
      const result = await saveBackup(chunks, fileSaver(), moment)
      outcome.value = exportedText(result.meals, result.photos, result.missingPhotos, result.offered)
    } catch (failure) {
      problem.value = errorMessage(failure, '导出失败，请稍后再试')
    } finally {
      phase.value = 'idle'
    }
  }

  async function chooseFile(file: File): Promise<void> {
    if (busy.value) return
    start('checking')
    try {
      opened = await openBackup(file, (checked, total) => (progress.value = { done: checked, total }))
      summary.value = opened.summary
      phase.value = 'confirm'
    } catch (failure) {
      problem.value = errorMessage(failure, '无法读取这个文件')
      phase.value = 'idle'
    }
  }

  function dismiss(): void {
    if (phase.value !== 'confirm') return
    opened = undefined
    summary.value = undefined
    phase.value = 'idle'
  }

  function targetForMode(): MealTarget {
    if (records.storageMode === 'cloud') {
      const patience = { ...defaultPatience, onWait: (now: boolean) => (waiting.value = now) }
      return cloudTarget(cloudClients().records, (file) => cloudRecordSource().uploadImage(file), patience)
    }
    return localTarget()
  }

  async function confirmRestore(): Promise<void> {
    const backup = opened
    if (!backup || phase.value !== 'confirm') return
    start('restoring')
    progress.value = { done: 0, total: backup.manifest.meals.length }
    try {
      const result = await restoreBackup(backup, targetForMode(), { onProgress: ({ done, total }) => (progress.value = { done, total }) })
      outcome.value = restoredText(result.counts, result.addedWeighings)
    } catch (failure) {
      problem.value = restoreStoppedText(errorMessage(failure, '写入失败'))
    } finally {
      opened = undefined
      summary.value = undefined
      waiting.value = false
      phase.value = 'idle'
      checkpoint.value = readCheckpoint(keyValueStore())
      // Views of their own (history, recent photos) read again on the revision.
      records.recordRevision += 1
      void records.fetchDailyRecords()
    }
  }

  return { phase, progress, progressText, outcome, problem, summary, checkpoint, busy, exportBackup, chooseFile, dismiss, confirmRestore }
}
