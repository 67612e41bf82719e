/*
 * Holds the reminder settings for a screen and turns each edit into a stored value and a new
 * reminder plan. An edit is made on a copy, the copy is written to storage, and only then does it
 * become the visible state, so the screen doesn't show a setting that failed to save. Switching on
 * takes a detour through the notification permission first. Problems end up in one shared message,
 * which each new action clears.
 */
import { ref } from 'vue'
import { errorMessage } from '../state/error-message'
import { askReminderPermission, readReminderSettings, rescheduleReminders } from '../state/meal-reminders'
import { anyReminderOn, isReminderTime, reminderSettingsKey, type ReminderKind, type ReminderSettings } from '../domain/reminder-plan'
import { keyValueStore } from '../platform/kv-store'
import { reminderService, type ReminderPermission } from '../platform/reminders'

export const permissionWhy = '提醒需要允许通知：只在那一餐还没记录时提醒你，不会发送任何数据。'

export function refusedMessage(whileClosed: boolean): string {
  return whileClosed
    ? '通知已被关闭。请到系统设置 → 应用 → Pelumora → 通知，允许通知后再打开提醒。'
    : '浏览器已阻止通知。请在地址栏旁的网站设置里允许通知后再打开提醒。'
}

export const unsupportedMessage = '这个浏览器不能显示通知，提醒无法使用。'
export const webNote = '网页只在打开时提醒（安装到桌面的也一样）；关掉页面后不会提醒。手机 App 关闭时也会按时提醒。'

/**
 * The evening reminder sits beside the meals instead of among them. The result is the object
 * inside `settings`, not a copy, so writing to it changes those settings.
 */
const switchOf = (settings: ReminderSettings, kind: ReminderKind) => (kind === '晚上' ? settings.evening : settings.meals[kind])

/** The reminder switches and times of the profile; every change is kept at once and plans the reminders again. */
export function useReminderSettings() {
  const settings = ref<ReminderSettings>(readReminderSettings())
  const message = ref('')
  const busy = ref(false)
  // A starting guess until the service answers just below; a refusal before then uses the phone
  // wording.
  const whileClosed = ref(true)
  const permission = ref<ReminderPermission>('prompt')

  void reminderService().then(async (service) => {
    whileClosed.value = service.whileClosed
    permission.value = await service.permission()
  })

  // Returns false, with the message set and the old settings still showing, when the write fails.
  function keep(next: ReminderSettings): boolean {
    try {
      keyValueStore().setItem(reminderSettingsKey, JSON.stringify(next))
    } catch (failure) {
      message.value = errorMessage(failure, '没有保存成功，请检查设备存储后重试。')
      return false
    }
    settings.value = next
    // Not awaited, and a failure is swallowed: the setting is already stored, so planning trouble
    // neither delays nor undoes it.
    void rescheduleReminders().catch(() => undefined)
    return true
  }

  function changed(kind: ReminderKind, change: Partial<{ on: boolean; time: string }>): ReminderSettings {
    // A deep copy, because a shallow one would share the nested switches and change the visible
    // settings before they were saved.
    const next = JSON.parse(JSON.stringify(settings.value)) as ReminderSettings
    Object.assign(switchOf(next, kind), change)
    return next
  }

  /** Switching one on asks for the permission first when none was given; a refusal leaves it off and says how to allow it. */
  async function toggle(kind: ReminderKind, on: boolean): Promise<void> {
    message.value = ''
    // Switching off needs no permission, so it works even where notifications are refused or
    // unsupported.
    if (!on) {
      keep(changed(kind, { on: false }))
      return
    }
    busy.value = true
    try {
      permission.value = await askReminderPermission()
    } catch (failure) {
      // An attempt that failed is neither a yes nor a no, so the permission goes back to unasked
      // and the switch stays as it was.
      permission.value = 'prompt'
      message.value = errorMessage(failure, '没有打开通知，请重试。')
      return
    } finally {
      // Runs after the early return in the catch as well, so `busy` can't stay stuck on.
      busy.value = false
    }
    // Only a granted permission is saved as on; the other outcomes store nothing and just explain
    // themselves.
    if (permission.value === 'granted') keep(changed(kind, { on: true }))
    else message.value = permission.value === 'unsupported' ? unsupportedMessage : refusedMessage(whileClosed.value)
  }

  function setTime(kind: ReminderKind, time: string): void {
    message.value = ''
    // Checked before the copy is made, so an invalid time leaves both the stored and the shown
    // time alone.
    if (!isReminderTime(time)) {
      message.value = '请选择提醒时间'
      return
    }
    keep(changed(kind, { time }))
  }

  const on = (kind: ReminderKind) => switchOf(settings.value, kind).on
  const time = (kind: ReminderKind) => switchOf(settings.value, kind).time

  return { settings, message, busy, whileClosed, permission, toggle, setTime, on, time, anyOn: () => anyReminderOn(settings.value) }
}
