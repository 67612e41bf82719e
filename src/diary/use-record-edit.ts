import { computed, markRaw, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { errorMessage } from '../state/error-message'
import { useRecordStore } from '../state/record-store'
import { useConfirmPrompt } from '../shell/use-confirm-prompt'
import { createPhotoAcquisition } from '../shell/photo-acquisition'
import type { PhotoOrigin } from '../domain/meal-naming'
import type { RecordImage, RecordInput } from '../domain/record-model'
import { recordRouteName } from '../app/routes'
import { keyValueStore } from '../platform/kv-store'
import { asksForPhotoAgain, deviceDraftPhotoCopies, isServerPhoto, sendPhotosAgain } from './draft-photos'
import { addPhotos, applyDraft, editDraftKey, editInput, emptyEditForm, formFromRecord, photoLimit, startingTime, withRowGrams, withTime, withoutRow, writeDraft, type EditForm } from './edit-form'

/**
 * Everything the full editor of one meal knows and does: the meal (or the new-meal draft) it edits, its photos
 * and their uploads, saving and deleting. The page itself only draws it; `galleryInput` is the page's file chooser.
 */
export function useRecordEdit(galleryInput: Ref<HTMLInputElement | undefined>) {
  const route = useRoute()
  const router = useRouter()
  const store = useRecordStore()

  const id = String(route.params.id ?? '')
  const isNew = id === 'new'

  const editForm = ref<EditForm>({ ...emptyEditForm(), ...startingTime(route.query) })
  const recordLoading = ref(false)
  const loadFailed = ref(false)
  const uploading = ref(false)
  const pageMessage = ref('')
  const confirm = useConfirmPrompt()

  const capture = createPhotoAcquisition({
    file: (file) => void upload([file]),
    cancel: () => {},
    error: (message) => (pageMessage.value = message),
  })
  onBeforeUnmount(() => capture.dispose())

  watch(galleryInput, (input) => (capture.galleryInput = input), { immediate: true })

  /** When the meal being edited was last written, as loaded: a save over a newer copy is refused. */
  let loadedUpdatedAt: string | undefined

  // The new-meal draft keeps a device copy of each photo it sent to the server, for the server lets go of
  // photos no meal uses after a day while a draft may wait longer.
  const copies = isNew ? deviceDraftPhotoCopies() : undefined

  if (isNew) {
    editForm.value = applyDraft(editForm.value, keyValueStore())
    void copies!.keepOnly(editForm.value.images.map((image) => image.url))
    // Every change of the new-meal form, nested photo changes included, is kept as the draft.
    watch(editForm, (form) => writeDraft(form, keyValueStore()), { deep: true, immediate: true })
  } else {
    recordLoading.value = true
    store
      .fetchRecord(id)
      .then((record) => {
        editForm.value = formFromRecord(record)
        loadedUpdatedAt = record.updatedAt
      })
      .catch(() => {
        loadFailed.value = true
        pageMessage.value = '记录暂时无法读取，可能已删除或存储方式发生变化。'
      })
      .finally(() => (recordLoading.value = false))
  }

  const time = computed({
    get: () => `${editForm.value.hour}:${editForm.value.minute}`,
    set: (text: string) => (editForm.value = withTime(editForm.value, text)),
  })
  const full = computed(() => editForm.value.images.length >= photoLimit)
  const photoButtonsDisabled = computed(() => uploading.value || store.saving || capture.active || full.value)
  const busy = computed(() => store.saving || uploading.value)

  async function upload(files: readonly File[]): Promise<void> {
    if (files.length === 0) return
    uploading.value = true
    pageMessage.value = ''
    try {
      pageMessage.value = await addPhotos(editForm.value, files, uploadKeepingCopy)
    } catch (failure) {
      pageMessage.value = errorMessage(failure, '图片上传失败')
    } finally {
      uploading.value = false
    }
  }

  async function uploadKeepingCopy(file: File): Promise<RecordImage> {
    const image = await store.uploadImage(file)
    if (copies && isServerPhoto(image)) await copies.keep(image.url, file)
    return image
  }

  /**
   * Creates the meal; when the server no longer has one of the draft's photos (it sweeps unused ones after
   * a day), sends the photos again from their device copies, without asking, and creates it once more.
   */
  async function createFromDraft(input: RecordInput): Promise<void> {
    try {
      await store.createRecord(input)
    } catch (failure) {
      if (!copies || !asksForPhotoAgain(failure)) throw failure
      uploading.value = true
      let renewed: RecordImage[] | undefined
      try {
        renewed = await sendPhotosAgain(editForm.value.images, copies, (file) => store.uploadImage(file))
      } finally {
        uploading.value = false
      }
      if (!renewed) throw failure
      editForm.value.images = renewed
      await store.createRecord({ ...input, images: renewed })
    }
    void copies?.keepOnly([])
  }

  function addPhoto(source: PhotoOrigin): void {
    if (uploading.value || store.saving || full.value) return
    void capture.open(source)
  }

  function removePhoto(index: number): void {
    editForm.value.images.splice(index, 1)
    void copies?.keepOnly(editForm.value.images.map((image) => image.url))
  }

  async function save(): Promise<void> {
    if (store.saving || uploading.value || loadFailed.value) return
    pageMessage.value = ''
    const checked = editInput(editForm.value)
    if ('message' in checked) {
      pageMessage.value = checked.message
      return
    }
    try {
      if (isNew) {
        await createFromDraft(checked.input)
        keyValueStore().removeItem(editDraftKey)
      } else {
        await store.updateRecord(id, checked.input, loadedUpdatedAt)
      }
      await router.push({ name: recordRouteName })
    } catch (failure) {
      pageMessage.value = errorMessage(failure, '保存失败')
    }
  }

  async function cancelOrDelete(): Promise<void> {
    if (isNew) {
      await router.push({ name: recordRouteName })
      return
    }
    if (loadFailed.value) return
    if (!(await confirm.ask({ title: '确认删除这条记录吗？', detail: '这条记录和它的照片会从日记中移除。', confirmLabel: '删除' }))) return
    try {
      await store.deleteRecord(id)
      await router.push({ name: recordRouteName })
    } catch (failure) {
      pageMessage.value = errorMessage(failure, '删除失败')
    }
  }

  function editRowGrams(index: number, text: string): void {
    editForm.value = withRowGrams(editForm.value, index, text)
  }

  function removeRow(index: number): void {
    editForm.value = withoutRow(editForm.value, index)
  }

  return reactive({
    store,
    isNew,
    editForm,
    recordLoading,
    loadFailed,
    uploading,
    pageMessage,
    confirm,
    // Drawn by its own dialog, which reads its state as it is.
    capture: markRaw(capture),
    time,
    photoButtonsDisabled,
    busy,
    addPhoto,
    removePhoto,
    editRowGrams,
    removeRow,
    save,
    cancelOrDelete,
  })
}
