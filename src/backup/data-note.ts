// The profile's note on the journal's data: room used and left, whether the browser keeps it,
// and when it was last backed up.
import type { StorageUse } from '../platform/device-storage'
import { grouped } from './backup-texts'

/** Meals on the device after which a journal never backed up gets its nudge. */
export const nudgeAfterMeals = 20

export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`
}

/**
 * The browser's figure is what it would allow the page, not what the disk has left: a nearly full phone still
 * shows a gigabyte here. Said as such, and not trusted once a write has failed.
 */
export function usageText(use: StorageUse, writeFailed = false): string {
  const used = `这台设备上约用了 ${formatBytes(use.usage)}，浏览器允许的空间还剩约 ${formatBytes(Math.max(0, use.quota - use.usage))}`
  if (writeFailed) return `${used}，但刚才的保存因为设备存储空间不足失败了：这个数字不代表磁盘的剩余空间，请先清理设备空间。`
  return `${used}（设备磁盘本身的剩余空间可能更少）。`
}

export function keptText(persisted: boolean): string {
  return persisted ? '浏览器已答应长期保留这些记录。' : '浏览器在空间紧张时可能清理这些记录，记得定期导出备份。'
}

/** Whole calendar days between two moments, in the device's zone. */
function daysBetween(earlier: Date, later: Date): number {
  const day = (time: Date) => Date.UTC(time.getFullYear(), time.getMonth(), time.getDate())
  return Math.round((day(later) - day(earlier)) / 86400000)
}

/** "上次备份：12 天前"; never backed up, a nudge once the journal has grown. */
export function backupReminder(last: Date | undefined, now: Date, meals: number): string {
  if (last) {
    const days = Math.max(0, daysBetween(last, now))
    return `上次备份：${days === 0 ? '今天' : days === 1 ? '昨天' : `${grouped(days)} 天前`}`
  }
  if (meals >= nudgeAfterMeals) return `已经记了 ${grouped(meals)} 餐，还没有备份过。导出一份放在别处，换设备也不怕。`
  return ''
}
