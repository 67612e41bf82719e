/*
 * Drives exporting a backup and restoring one as a small state machine that a page can bind to. An
 * export goes from idle to exporting and back; a restore goes through checking, confirm and
 * restoring, with the checked file held in opened between the two calls. A run ends in outcome or
 * problem, and the phase guards keep a second run from starting over the first.
 */
import { computed, ref, shallowRef } from 'vue'
import { useRecordStore } from '../state/record-store'
import { errorMessage } from '../state/error-message'
import type { BackupSummary } from '../domain/backup/backup-format'
import { checkingText, exportedText, exportingText, restoredText, restoreHaltedText, restoreStoppedText, restoringText } from './backup-texts'
import type { OpenedBackup } from './open-backup'
import { readCheckpoint } from './restore-note'

export type BackupPhase = 'idle' | 'exporting' | 'checking' | 'confirm' | 'restoring'

/**
 * Loads the backup code on first use; later calls get the same module, so its error classes can be
 * compared with instanceof.
 */
const actions = () => import('./backup-actions')

/** The profile page's export and restore: one run at a time, with its progress and its outcome. */
export function useBackup(now: () => Date = () => new Date(), onDone: () => void = () => {}) {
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
  /** Ends the check or the restore under way at its next step. */
  let stopper: AbortController | undefined
  /** The person asked to stop the run under way. */
  const stopping = ref(false)

  // Waiting for confirmation does not count as busy, so another file can be chosen or an export
  // started from there.
  const busy = computed(() => phase.value !== 'idle' && phase.value !== 'confirm')
  const progressText = computed(() => {
    const { done, total } = progress.value
    if (phase.value === 'exporting') return exportingText(done, total)
    if (phase.value === 'checking') return checkingText(done, total)
    if (phase.value === 'restoring') return `${restoringText(done, total)}${waiting.value ? '（服务器请稍等片刻，马上继续）' : ''}`
    return ''
  })
  const onProgress = (done: number, total: number) => (progress.value = { done, total })

  function start(next: BackupPhase): void {
    phase.value = next
    progress.value = { done: 0, total: 0 }
    outcome.value = ''
    problem.value = ''
    stopping.value = false
  }

  // Only asks for the end: the phase changes when the run itself notices the signal. An export has
  // no stopper and runs to its end.
  function stop(): void {
    if (phase.value !== 'checking' && phase.value !== 'restoring') return
    stopping.value = true
    stopper?.abort()
  }

  async function exportBackup(): Promise<void> {
    if (busy.value) return
    start('exporting')
    try {
      const result = await (await actions()).exportJournal(records.storageMode, onProgress, now())
      outcome.value = exportedText(result.meals, result.photos, result.missingPhotos, result.offered)
      onDone()
    } catch (failure) {
      problem.value = errorMessage(failure, '导出失败，请稍后再试')
    } finally {
      phase.value = 'idle'
    }
  }

  async function chooseFile(file: File): Promise<void> {
    if (busy.value) return
    start('checking')
    // Made before the module loads, so a stop during loading is already on the signal when
    // openBackup makes its first check.
    stopper = new AbortController()
    // Declared outside the try so the catch can reach CheckStopped. If the import itself failed,
    // it is undefined and the failure is shown as a problem.
    let loaded: Awaited<ReturnType<typeof actions>> | undefined
    try {
      loaded = await actions()
      opened = await loaded.openBackup(file, onProgress, stopper.signal)
      summary.value = opened.summary
      phase.value = 'confirm'
    } catch (failure) {
      if (loaded && failure instanceof loaded.CheckStopped) outcome.value = failure.message
      else problem.value = errorMessage(failure, '无法读取这个文件')
      phase.value = 'idle'
    } finally {
      stopper = undefined
    }
  }

  function dismiss(): void {
    if (phase.value !== 'confirm') return
    opened = undefined
    summary.value = undefined
    phase.value = 'idle'
  }

  async function confirmRestore(): Promise<void> {
    const backup = opened
    // The phase is tested too, because a failed check of a second file leaves the earlier backup
    // in opened.
    if (!backup || phase.value !== 'confirm') return
    start('restoring')
    // Set after start, which zeroes it, so the total shows before the first report.
    progress.value = { done: 0, total: backup.summary.meals }
    stopper = new AbortController()
    let loaded: Awaited<ReturnType<typeof actions>> | undefined
    try {
      loaded = await actions()
      const result = await loaded.restoreJournal(
        backup,
        records.storageMode,
        ({ done, total }) => onProgress(done, total),
        (now) => (waiting.value = now),
        stopper.signal,
      )
      outcome.value = restoredText(result.counts, result.addedWeighings, result.unsaved)
    } catch (failure) {
      if (loaded && failure instanceof loaded.CopyCancelled) outcome.value = restoreHaltedText(failure.progress.done, failure.progress.total)
      else problem.value = restoreStoppedText(errorMessage(failure, '写入失败'))
    } finally {
      stopper = undefined
      // This cleanup follows success, stop and failure alike. A halted restore may already have
      // added meals, so the note is read again and the views reload in each case. Going on
      // afterwards means choosing the file again, since opened is let go.
      opened = undefined
      summary.value = undefined
      waiting.value = false
      phase.value = 'idle'
      checkpoint.value = readCheckpoint()
      // Views of their own (history, recent photos) read again on the revision.
      records.recordRevision += 1
      // Not awaited: onDone runs without waiting for the daily records to arrive.
      void records.fetchDailyRecords()
      onDone()
    }
  }

  return { phase, progress, progressText, outcome, problem, summary, checkpoint, busy, stopping, exportBackup, chooseFile, dismiss, confirmRestore, stop }
}
