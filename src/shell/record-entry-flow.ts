import { cappedEstimate, mealLimits, mealMessages } from '../domain/meal-limits'
import { errorMessage } from '../state/error-message'
import { reactive } from 'vue'
import {
  fromTimeParts,
  toOffsetTimestamp,
  toTimeParts,
  validateQuickRecord,
  type CalorieEstimate,
  type DateKey,
  type EstimateQuestion,
  type MealRecord,
  type RecordImage,
  type RecordInput,
} from '../domain/record-model'
import { deriveMealName, type PhotoOrigin } from '../domain/meal-naming'
import type { EstimateRequest } from '../domain/record-source'
import { estimateRequestOf } from '../domain/estimate-request'
import { estimateNutrients, mealBreakdown, rowsOf, scaleRow, type BreakdownRow } from '../domain/meal-breakdown'
import { estimateLimits, spreadWarningText } from '../domain/estimate-rules'

export type EntryPhase = 'closed' | 'choosing' | 'acquiring' | 'uploading' | 'upload-error' | 'reviewing' | 'manual'

export interface QuickRecordEntry {
  date: DateKey
  hour: string
  minute: string
  foodName: string
  calories: number
}

/** What the flow needs of the record state. */
export interface EntryStore {
  readonly selectedDate: DateKey
  readonly saving: boolean
  /** Moves a "today" left over from before midnight on to the new today. */
  followToday?(): void
  uploadImage(file: File): Promise<RecordImage>
  estimateMeal(request: EstimateRequest): Promise<CalorieEstimate>
  createRecord(input: RecordInput): Promise<MealRecord>
}

export interface EntryForm {
  foodName: string
  calories: string
  time: string
  nameDirty: boolean
  calorieDirty: boolean
}

export const uploadFailedMessage = '照片上传失败，请重试。'
export const estimateFailedMessage = '这次没有识别成功，你仍然可以手动填写后保存。'
export const nameTooLongMessage = mealMessages.foodNameTooLong
export const timeGridMessage = '请选择时间，分钟以 5 分钟为间隔'
export const saveFailedMessage = '保存失败，内容已保留，请重试。'

const hourPattern = /^([01]\d|2[0-3])$/
const minutePattern = /^[0-5][05]$/


export type RecordEntryFlow = ReturnType<typeof createRecordEntryFlow>

/** One attempt at recording a meal, from the first tap to the saved record. Draws nothing. */
export function createRecordEntryFlow(store: EntryStore, afterSave: () => void, now: () => Date = () => new Date()) {
  const state = reactive({
    phase: 'closed' as EntryPhase,
    source: 'camera' as PhotoOrigin,
    selectedDate: store.selectedDate,
    initialTime: '00:00',
    /** The time a request from outside named (a tapped reminder), which the typed form starts at too. */
    presetTime: undefined as string | undefined,
    image: undefined as RecordImage | undefined,
    form: { foodName: '', calories: '', time: '00:00', nameDirty: false, calorieDirty: false } as EntryForm,
    estimateResult: undefined as CalorieEstimate | undefined,
    error: '',
    aiError: '',
    /** Said under the calories when the estimate was above what a meal may hold. */
    estimateNote: '',
    /** The estimate's dishes as the user corrected them. */
    rows: [] as BreakdownRow[],
    /** The model's question, until it is answered or skipped; asked once per attempt. */
    question: undefined as EstimateQuestion | undefined,
    /** Said when several samples of the estimate lay far apart. */
    spreadNote: '',
    estimating: false,
    saving: false,
  })
  /** The rows as the estimate gave them: grams typed are always scaled from these. */
  let estimatedRows: BreakdownRow[] = []
  let pendingFile: File | undefined
  let generation = 0
  let disposed = false

  function reset(): void {
    generation += 1
    state.phase = 'closed'
    pendingFile = undefined
    state.image = undefined
    state.estimateResult = undefined
    state.estimating = false
    state.error = ''
    state.aiError = ''
    state.estimateNote = ''
    state.rows = []
    estimatedRows = []
    state.question = undefined
    state.spreadNote = ''
  }

  /**
   * Opens the sheet on the day the diary shows, which need not be today, at the current slot; a preset (a tapped
   * reminder) names the day and the time instead. False when it could not open.
   */
  function open(preset: { date?: DateKey; time?: string } = {}): boolean {
    if (disposed || state.phase !== 'closed' || store.saving) return false
    reset()
    store.followToday?.()
    state.selectedDate = preset.date ?? store.selectedDate
    const parts = toTimeParts(now())
    const [hour, minute] = preset.time?.split(':') ?? []
    const time = hourPattern.test(hour) && minutePattern.test(minute) ? preset.time : undefined
    state.presetTime = time
    state.initialTime = time ?? `${parts.hour}:${parts.minute}`
    state.form = { foodName: '', calories: '', time: state.initialTime, nameDirty: false, calorieDirty: false }
    state.phase = 'choosing'
    return true
  }

  function close(): void {
    if (state.saving) return
    reset()
  }

  function manual(): void {
    if (state.phase === 'choosing') state.phase = 'manual'
  }

  function acquire(source: PhotoOrigin): boolean {
    if (state.phase !== 'choosing') return false
    state.source = source
    state.form.foodName = deriveMealName([], source)
    state.phase = 'acquiring'
    return true
  }

  function acquisitionError(message: string): void {
    if (state.phase !== 'acquiring') return
    state.phase = 'choosing'
    state.error = message
  }

  async function acceptFile(file: File): Promise<void> {
    if (state.phase !== 'acquiring') return
    pendingFile = file
    await upload()
  }

  async function upload(): Promise<void> {
    if (!pendingFile || (state.phase !== 'acquiring' && state.phase !== 'upload-error')) return
    const noted = generation
    state.phase = 'uploading'
    state.error = ''
    try {
      const image = await store.uploadImage(pendingFile)
      if (generation !== noted) return
      state.image = image
      state.phase = 'reviewing'
    } catch (failure) {
      if (generation !== noted) return
      state.error = errorMessage(failure, uploadFailedMessage)
      state.phase = 'upload-error'
    }
  }

  /** The rows' total in the calories field, never above what a meal may hold, saying so when it was cut. */
  function fillFromRows(): void {
    const { calories, capped } = cappedEstimate(state.rows.reduce((total, row) => total + row.calories, 0))
    state.form.calories = String(calories)
    state.estimateNote = capped ? mealMessages.estimateCapped : ''
  }

  /** The calories field follows the rows until the user types a number of their own. */
  function followRows(): void {
    if (state.form.calorieDirty || estimatedRows.length === 0) return
    fillFromRows()
  }

  /**
   * Asks for the estimate of the photo with what the user typed; `answer` is the choice made for
   * the model's question, sent with the first answer's context. When that second ask fails, the
   * first answer stays as it was.
   */
  async function estimate(answer?: { question: string; choice: string }): Promise<void> {
    const image = state.image
    if (state.phase !== 'reviewing' || !image || state.estimating || state.saving) return
    const noted = generation
    const before = answer ? { result: state.estimateResult, rows: state.rows, estimated: estimatedRows, calories: state.form.calories, note: state.estimateNote, spread: state.spreadNote } : undefined
    state.estimating = true
    state.aiError = ''
    state.estimateNote = ''
    state.estimateResult = undefined
    state.question = undefined
    try {
      const typed = { foodName: state.form.nameDirty ? state.form.foodName : undefined }
      const result = await store.estimateMeal(estimateRequestOf([image], typed, answer))
      if (generation !== noted) return
      if (!Number.isFinite(result.calories) || result.calories < 0) throw new Error('invalid estimate')
      state.estimateResult = result
      estimatedRows = rowsOf(result.items)
      state.rows = estimatedRows
      // Asked once: the answer to a question is never followed by another.
      state.question = answer ? undefined : result.question
      state.spreadNote = (result.spread ?? 0) > estimateLimits.spreadWarning ? spreadWarningText : ''
      // What the user typed stays; only untouched fields take the estimate, never above the limit.
      const { calories, capped } = cappedEstimate(result.calories)
      if (!state.form.nameDirty) state.form.foodName = deriveMealName(result.items, state.source)
      if (!state.form.calorieDirty) {
        state.form.calories = String(calories)
        if (capped || result.capped) state.estimateNote = mealMessages.estimateCapped
      }
    } catch {
      if (generation !== noted) return
      if (before) {
        state.estimateResult = before.result
        state.rows = before.rows
        estimatedRows = before.estimated
        state.form.calories = before.calories
        state.estimateNote = before.note
        state.spreadNote = before.spread
      }
      state.aiError = estimateFailedMessage
    } finally {
      if (generation === noted) state.estimating = false
    }
  }

  /** The user picked one of the question's choices: ask once more with it. */
  function answerQuestion(choice: string): Promise<void> {
    const question = state.question
    if (!question || !question.choices.includes(choice)) return Promise.resolve()
    return estimate({ question: question.text, choice })
  }

  /** The user would rather not say: the first answer stands. */
  function skipQuestion(): void {
    state.question = undefined
  }

  /** Grams typed for a dish: its calories and macros follow in proportion. */
  function editRowGrams(index: number, text: string): void {
    const original = estimatedRows[index]
    if (state.saving || !original || text.trim() === '') return
    const next = [...state.rows]
    next[index] = scaleRow(original, Number(text))
    state.rows = next
    followRows()
  }

  /** A dish that was not eaten, or not there: out of the rows and out of the total. */
  function removeRow(index: number): void {
    if (state.saving || index < 0 || index >= state.rows.length) return
    state.rows = state.rows.filter((_, at) => at !== index)
    estimatedRows = estimatedRows.filter((_, at) => at !== index)
    if (!state.form.calorieDirty) fillFromRows()
  }

  function editName(text: string): void {
    if (state.saving) return
    state.form.foodName = text
    state.form.nameDirty = true
  }

  function editCalories(text: string): void {
    if (state.saving) return
    state.form.calories = text
    state.form.calorieDirty = true
    // The note spoke of the estimate's number; what the user types now is their own.
    state.estimateNote = ''
  }

  async function confirm(entry?: QuickRecordEntry): Promise<void> {
    if (state.saving || store.saving || state.estimating) return
    if (state.phase !== 'manual' && state.phase !== 'reviewing') return
    const photoRoad = state.phase === 'reviewing'
    if (photoRoad && !state.image) return

    let hour: string
    let minute: string
    let foodName: string
    let calories: number
    if (photoRoad) {
      const [hourText = '', minuteText = ''] = state.form.time.split(':')
      hour = hourText
      minute = minuteText
      foodName = state.form.foodName
      // An empty field (or spaces) reads as 0; text that is no number stays not finite.
      calories = Number(state.form.calories)
    } else {
      if (!entry) return
      ;({ hour, minute, foodName, calories } = entry)
    }

    // Each later test replaces the message of an earlier one: the last failure shows.
    state.error = validateQuickRecord(foodName, calories)
    if (foodName.trim().length > mealLimits.foodName) state.error = nameTooLongMessage
    if (!hourPattern.test(hour) || !minutePattern.test(minute)) state.error = timeGridMessage
    if (state.error) return

    state.saving = true
    const noted = generation
    try {
      const input: RecordInput = {
        recordAt: toOffsetTimestamp(fromTimeParts({ date: state.selectedDate, hour, minute })),
        foodName: foodName.trim(),
        calories,
        images: photoRoad && state.image ? [state.image] : [],
      }
      if (photoRoad && state.estimateResult) {
        // The estimate's own macros stand for the whole only while its rows are as it gave them.
        const untouched = state.rows === estimatedRows
        Object.assign(input, mealBreakdown(state.rows, untouched ? estimateNutrients(state.estimateResult) : null))
      }
      await store.createRecord(input)
      if (generation !== noted) return
      reset()
      afterSave()
    } catch (failure) {
      if (generation !== noted) return
      state.error = errorMessage(failure, saveFailedMessage)
    } finally {
      state.saving = false
    }
  }

  /** The owner went away: nothing more happens, and late outcomes are dropped. */
  function dispose(): void {
    disposed = true
    reset()
  }

  return Object.assign(state, {
    open,
    close,
    manual,
    acquire,
    acquisitionError,
    acceptFile,
    upload,
    estimate,
    answerQuestion,
    skipQuestion,
    editRowGrams,
    removeRow,
    editName,
    editCalories,
    confirm,
    dispose,
  })
}
