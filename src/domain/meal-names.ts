// The names the app gives a photo meal itself; they say nothing about what was eaten.
const defaultNames = new Set(['拍照记录', '图片记录', '拍下的一餐', '相册中的一餐'])

/** Whether a name is one the app gave a photo meal itself, not what the user ate (compared untrimmed). */
export function isDefaultMealName(name: string): boolean {
  return defaultNames.has(name)
}
