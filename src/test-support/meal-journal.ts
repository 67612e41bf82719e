// A made-up journal for the search tests and the benchmark: five meals a day, names and notes on
// fixed rotations, so the number of meals each query finds follows from the rules below.
import type { RecordInput, StoredMealRecord } from '../domain/record-model'

const breakfasts = ['燕麦粥', '豆浆油条', 'Latte 拿铁', '全麦吐司'] // day % 4
const lunches = ['番茄鸡蛋面', '牛肉拉面', '宫保鸡丁饭', '麻辣烫', 'Caesar Salad 凯撒沙拉'] // day % 5
const afternoons = ['苹果', '酸奶', 'ＫＦＣ 薯条', '100% 橙汁'] // day % 4
const dinners = ['清蒸鲈鱼', '红烧肉饭', '🍜 牛肉粉', '蔬菜沙拉', 'Pizza 披萨', '饺子', '寿司', '火锅'] // day % 8
const lateMeals = ['热牛奶', '坚果', '水果拼盘', '绿豆汤', '烤红薯', '夜宵_小馄饨', '酸梅汤', '玉米', '银耳羹', '蛋挞'] // day % 10
const slots = ['07:30', '12:10', '15:30', '18:40', '21:30']

export const familyNote = '和家人一起 🍜' // dinners of every seventh day
export const spicyNote = 'Spicy！太辣了' // lunches of every sixth day from day 1

/** The local date `days` after 2024-01-01. */
export function journalDay(days: number): string {
  return new Date(Date.UTC(2024, 0, 1 + days)).toISOString().slice(0, 10)
}

/** Meal `n` of the journal: day n / 5, slot n % 5. */
export function journalMeal(n: number): RecordInput {
  const day = Math.floor(n / 5)
  const slot = n % 5
  const names = [breakfasts[day % 4], lunches[day % 5], afternoons[day % 4], dinners[day % 8], lateMeals[day % 10]]
  let note: string | null = null
  if (slot === 3 && day % 7 === 0) note = familyNote
  if (slot === 1 && day % 6 === 1) note = spicyNote
  return {
    recordAt: `${journalDay(day)}T${slots[slot]}:00+08:00`,
    foodName: names[slot],
    calories: 200 + ((n * 37) % 600),
    amount: null,
    unit: null,
    note,
    images: [],
  }
}

export function mealJournal(meals = 2000): RecordInput[] {
  return Array.from({ length: meals }, (_, n) => journalMeal(n))
}

/** Meal `n` as the first version of the on-device database stored it: no search fields. */
export function versionOneRecord(n: number, input: RecordInput = journalMeal(n)): StoredMealRecord {
  const note = input.note ?? null
  return {
    id: `rec_${String(n).padStart(6, '0')}`,
    recordAt: input.recordAt,
    recordDate: input.recordAt.slice(0, 10),
    foodName: input.foodName,
    amount: input.amount ?? null,
    unit: input.unit ?? null,
    calories: input.calories,
    note,
    hasNote: note !== null && note !== '',
    images: input.images ?? [],
    updatedAt: '2025-01-01T00:00:00.000Z',
  }
}

/**
 * What each query finds in the 2,000-meal journal (400 days), and why. Full-width letters and
 * signs find their half-width forms and the other way round; LIKE's own signs are plain text.
 */
export const journalQueries: ReadonlyArray<readonly [query: string, meals: number, why: string]> = [
  ['燕麦', 100, '燕麦粥, every fourth breakfast'],
  ['ＬＡＴＴＥ', 100, 'full-width letters find Latte 拿铁'],
  ['kfc', 100, 'half-width letters find ＫＦＣ 薯条'],
  ['牛肉', 130, '牛肉拉面 (80 lunches) and 🍜 牛肉粉 (50 dinners)'],
  ['沙拉', 130, '凯撒沙拉 (80) and 蔬菜沙拉 (50)'],
  ['🍜', 101, '🍜 牛肉粉 (50) and the family note (58), 7 dinners have both'],
  ['太辣', 67, 'only in the spicy note'],
  ['spicy!', 67, 'a half-width ! finds the full-width ！ of the note'],
  ['%', 100, '100% 橙汁 only: % is no wildcard'],
  ['_', 40, '夜宵_小馄饨 only: _ is no wildcard'],
  ['a', 230, 'Latte (100), Caesar Salad (80), Pizza (50): five pages'],
  ['不存在的菜', 0, 'nothing'],
]

/**
 * More queries of three characters or more over the same journal, few enough meals each that
 * a page is not filled from the newest meals alone: the server answers them from its trigram
 * index, and must find what the plain comparison finds.
 */
export const trigramJournalQueries: ReadonlyArray<readonly [query: string, meals: number, why: string]> = [
  ['燕麦粥', 100, 'Chinese only'],
  ['ＬａＴＴｅ 拿', 100, 'mixed case, full-width, and a space'],
  ['Caesar SALAD', 80, 'mixed case half-width'],
  ['ＰＩＺＺＡ 披萨', 50, 'full-width letters beside Chinese'],
  ['🍜 牛', 50, 'an emoji first: 🍜 牛肉粉 only, the family note has nothing after its 🍜'],
  ['一起 🍜', 58, 'an emoji last, in the note'],
  ['100%', 100, '% is no wildcard'],
  ['% 橙', 100, '% within the query'],
  ['夜宵_小', 40, '_ is no wildcard'],
  ['宵_小馄饨', 40, '_ within the query'],
  ['Spicy！太辣了', 67, 'the whole note'],
  ['"太辣', 0, 'a double quote stands for itself'],
]
