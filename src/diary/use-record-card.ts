import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { holdUnsavedWork } from '../app/unsaved-work'
import { formatDateKey, recordClockLabel, recordTimeParts, type DateKey, type MealRecord, type RecordImage } from '../domain/record-model'
import { defaultCopyDay } from './copy-meals'
import { checkQuickEdit, fillQuickForm, mealChanged, refillQuickForm, type QuickSavePayload, type QuickSaveResult } from './record-card'

export interface RecordCardProps {
  item: MealRecord
  saving: boolean
  estimating: boolean
  recognitionError?: string
}

export interface RecordCardEmit {
  (event: 'quickSave', payload: QuickSavePayload): void
  (event: 'delete'): void
  (event: 'viewImage', images: RecordImage[], index: number): void
  (event: 'estimateCalories'): void
  (event: 'editingChange', editing: boolean): void
  (event: 'repeat'): void
  (event: 'copy', to: CopyTarget): void
}

/** Where "复制到…" puts the copy: a day, and the clock time it is filed at there. */
export interface CopyTarget {
  date: DateKey
  hour: string
  minute: string
}

export type CardPanel = 'none' | 'actions' | 'note' | 'delete' | 'copy'

/** One meal card's state: its dialog panel, the note editor and the quick edit form. */
export function useRecordCard(props: RecordCardProps, emit: RecordCardEmit) {
  const quickEditOpen = ref(false)
  const openPanel = ref<CardPanel>('none')
  const noteText = ref('')
  /** One error line shared by the note editor and the quick form. */
  const cardError = ref('')
  const quickForm = ref(fillQuickForm(props.item))
  const moreOpen = ref(false)
  // The quick form sits in the card, outside any dialog, so the update bar cannot see it on its own.
  holdUnsavedWork(() => quickEditOpen.value || openPanel.value === 'note')

  // Every reload hands the card a fresh copy of its meal; what the user is typing survives it.
  watch(
    () => props.item,
    (item, before) => {
      quickForm.value = refillQuickForm(quickForm.value, before, item)
      if (mealChanged(before, item)) cardError.value = ''
    },
  )

  function setQuickEdit(open: boolean): void {
    if (quickEditOpen.value === open) return
    quickEditOpen.value = open
    if (open) moreOpen.value = false
    emit('editingChange', open)
  }
  onBeforeUnmount(() => {
    if (quickEditOpen.value) emit('editingChange', false)
  })

  const photos = computed(() => props.item.images)
  const hasNote = computed(() => typeof props.item.note === 'string' && props.item.note.trim() !== '')
  const clock = computed(() => recordClockLabel(props.item.recordAt))
  const panelTitle = computed(() =>
    openPanel.value === 'note'
      ? '留一点这一餐的心情'
      : openPanel.value === 'delete'
        ? '移走这一餐？'
        : openPanel.value === 'copy'
          ? '复制到哪一天'
          : props.item.foodName,
  )

  function openNote(): void {
    noteText.value = props.item.note ?? ''
    cardError.value = ''
    openPanel.value = 'note'
  }

  function startQuickEdit(): void {
    openPanel.value = 'none'
    setQuickEdit(true)
  }

  function saveNote(): void {
    if (props.saving) return
    emit('quickSave', {
      recordAt: props.item.recordAt,
      foodName: props.item.foodName,
      calories: props.item.calories,
      note: noteText.value.trim(),
      done: (result: QuickSaveResult) => {
        if (result.ok) openPanel.value = 'none'
        else cardError.value = result.message || '保存失败，请重试'
      },
    })
  }

  function saveQuickForm(): void {
    cardError.value = ''
    const checked = checkQuickEdit(quickForm.value, props.item)
    if ('message' in checked) {
      cardError.value = checked.message
      return
    }
    emit('quickSave', {
      ...checked,
      done: (result: QuickSaveResult) => {
        if (result.ok) {
          cardError.value = ''
          setQuickEdit(false)
        } else {
          cardError.value = result.message?.trim() || '保存失败，请稍后重试'
        }
      },
    })
  }

  function cancelQuickForm(): void {
    quickForm.value = fillQuickForm(props.item)
    cardError.value = ''
    setQuickEdit(false)
  }

  /** The day and time "复制到…" offers: the meal's own time, on today or (for today's meal) tomorrow. */
  const copyForm = ref({ date: '', time: '' })

  function openCopy(): void {
    const { date, hour, minute } = recordTimeParts(props.item.recordAt)
    copyForm.value = { date: defaultCopyDay(date, formatDateKey(new Date())), time: `${hour}:${minute}` }
    openPanel.value = 'copy'
  }

  function copyMeal(): void {
    if (props.saving) return
    const [hour = '00', minute = '00'] = copyForm.value.time.split(':')
    openPanel.value = 'none'
    emit('copy', { date: copyForm.value.date, hour, minute })
  }

  /** "再来一份": the page records the meal again; the card's dialog has done its part. */
  function repeatMeal(): void {
    if (props.saving) return
    openPanel.value = 'none'
    emit('repeat')
  }

  function confirmDelete(): void {
    openPanel.value = 'none'
    emit('delete')
  }

  return {
    quickEditOpen,
    openPanel,
    noteText,
    cardError,
    quickForm,
    moreOpen,
    photos,
    hasNote,
    clock,
    panelTitle,
    openNote,
    startQuickEdit,
    saveNote,
    saveQuickForm,
    cancelQuickForm,
    repeatMeal,
    copyForm,
    openCopy,
    copyMeal,
    confirmDelete,
  }
}
