import { reactive, ref } from 'vue'
import { switchDuringRecognitionMessage, useRecordStore } from '../state/record-store'
import { errorMessage } from '../state/error-message'
import type { StorageMode } from '../domain/record-source'
import { moveFailedText, movedText, moveStoppedText } from './backup-texts'
import { CopyCancelled } from './copy-meals'
import { readMoveNote, writeMoveNote } from './restore-note'

const actions = () => import('./move-actions')

export interface MoveOffer {
  from: StorageMode
  to: StorageMode
  /** Meals on the side being left. */
  count: number
}

/**
 * The mode switch with its offer to take the meals along: the copy merges like a restore (ids kept,
 * nothing twice), can be stopped, goes on where it stopped, and deletes nothing on the side left.
 */
export function useModeMove() {
  const store = useRecordStore()
  const offer = ref<MoveOffer>()
  const moving = ref(false)
  const waiting = ref(false)
  const progress = ref({ done: 0, total: 0 })
  const outcome = ref('')
  const problem = ref('')
  const resume = ref(readMoveNote())
  let controller: AbortController | undefined

  /** Switches at once when the side being left holds no meals, else offers to take them along. */
  async function begin(to: StorageMode): Promise<void> {
    if (to === store.storageMode) return
    if (store.recognitionRunning) throw new Error(switchDuringRecognitionMessage)
    outcome.value = ''
    problem.value = ''
    const from = store.storageMode
    let count = 0
    try {
      count = await (await actions()).mealsOn(from)
    } catch (failure) {
      // A server out of reach cannot hand its meals over; the switch itself still works.
      problem.value = `没能读取${from === 'cloud' ? '服务器' : '设备'}上的记录（${errorMessage(failure, '读取失败')}），只切换，没有带记录。`
    }
    if (count === 0) {
      await store.setStorageMode(to)
      return
    }
    resume.value = readMoveNote()
    offer.value = { from, to, count }
  }

  async function switchOnly(): Promise<void> {
    const chosen = offer.value
    if (!chosen || moving.value) return
    offer.value = undefined
    try {
      await store.setStorageMode(chosen.to)
    } catch (failure) {
      problem.value = errorMessage(failure, '切换失败，请稍后再试')
    }
  }

  async function takeAlong(): Promise<void> {
    const chosen = offer.value
    if (!chosen || moving.value) return
    moving.value = true
    controller = new AbortController()
    progress.value = { done: 0, total: chosen.count }
    try {
      const result = await (await actions()).moveMeals(chosen.from, chosen.to, {
        signal: controller.signal,
        onWait: (now) => (waiting.value = now),
        onProgress: ({ done, total }) => {
          progress.value = { done, total }
          if (done > 0) writeMoveNote({ to: chosen.to, done, total })
        },
      })
      writeMoveNote(undefined)
      await store.setStorageMode(chosen.to)
      outcome.value = movedText(chosen.to === 'cloud' ? 'cloud' : 'local', result.counts)
    } catch (failure) {
      if (failure instanceof CopyCancelled) problem.value = moveStoppedText(failure.progress.done, failure.progress.total)
      else problem.value = moveFailedText(errorMessage(failure, '写入失败'))
    } finally {
      moving.value = false
      waiting.value = false
      offer.value = undefined
      resume.value = readMoveNote()
      controller = undefined
    }
  }

  function stop(): void {
    controller?.abort()
  }

  /** Closing the offer keeps the mode as it was. */
  function dismiss(): void {
    if (!moving.value) offer.value = undefined
  }

  return reactive({ offer, moving, waiting, progress, outcome, problem, resume, begin, switchOnly, takeAlong, stop, dismiss })
}

export type ModeMove = ReturnType<typeof useModeMove>
