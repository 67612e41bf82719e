/*
 * Checks how a photo meal is named from recognised foods, and which current names are left alone,
 * by comparing exact strings.
 */
import { describe, expect, it } from 'vitest'
import type { EstimateItem } from './record-model'
import { deriveMealName, renameAfterRecognition, uniqueFoodNames, type PhotoOrigin } from './meal-naming'

describe('meal naming', () => {
  const items = (...names: string[]) => names.map((name) => ({ name, calories: 0 }))

  // Blanks and repeats drop out before three names are taken. In the last row 30 characters, the
  // separator and 19 more make the limit of 50.
  it.each<[EstimateItem[], PhotoOrigin, string]>([
    [items(), 'camera', '拍下的一餐'],
    [items(), 'gallery', '相册中的一餐'],
    [items(' 米饭 ', '米饭', '', '鸡蛋', '青菜', '豆腐'), 'gallery', '米饭、鸡蛋、青菜'],
    [items('很'.repeat(30), '长'.repeat(30)), 'camera', `${'很'.repeat(30)}、${'长'.repeat(19)}`],
  ])('deriveMealName(%j, %s) is %s', (list, origin, expected) => {
    expect(deriveMealName(list, origin)).toBe(expected)
  })

  // The name with a leading blank stays because default names are matched untrimmed.
  it.each([
    ['拍照记录', items('面'), '面'],
    ['图片记录', items('面'), '面'],
    [' 拍下的一餐', items('面'), ' 拍下的一餐'],
    ['晚饭', items('面'), '晚饭'],
    ['拍下的一餐', items(' '), '拍下的一餐'],
  ])('renameAfterRecognition(%j) is %j', (name, list, expected) => {
    expect(renameAfterRecognition(name, list)).toBe(expected)
  })

  it('uniqueFoodNames keeps the first three distinct names', () => {
    expect(uniqueFoodNames(items('a', 'b', 'a', 'c', 'd'))).toEqual(['a', 'b', 'c'])
  })
})
