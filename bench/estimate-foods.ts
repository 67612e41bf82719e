// The foods of the drawn test set: the colour each is painted in and what a gram of it holds. The
// drawings and the stand-in model both use this table, so the set needs no photos of real meals.

export interface DrawnFood {
  name: string
  /** sRGB of the paint. */
  color: readonly [number, number, number]
  kcalPerGram: number
  /** Grams of protein, carbohydrate and fat per gram. */
  protein: number
  carbs: number
  fat: number
}

export const drawnFoods = {
  rice: { name: '米饭', color: [244, 239, 225], kcalPerGram: 1.16, protein: 0.026, carbs: 0.259, fat: 0.003 },
  greens: { name: '炒青菜', color: [79, 157, 58], kcalPerGram: 0.45, protein: 0.02, carbs: 0.04, fat: 0.03 },
  pork: { name: '红烧肉', color: [138, 75, 42], kcalPerGram: 3.9, protein: 0.12, carbs: 0.05, fat: 0.35 },
  egg: { name: '煎蛋', color: [242, 194, 48], kcalPerGram: 1.96, protein: 0.136, carbs: 0.008, fat: 0.153 },
  noodles: { name: '面条', color: [214, 170, 110], kcalPerGram: 1.38, protein: 0.045, carbs: 0.28, fat: 0.007 },
  tomato: { name: '番茄', color: [214, 58, 46], kcalPerGram: 0.2, protein: 0.009, carbs: 0.039, fat: 0.002 },
} as const satisfies Record<string, DrawnFood>

export type FoodKey = keyof typeof drawnFoods

/** The drawings' scale: grams of food a whole frame of it stands for, seen from the plate's full view. */
export const gramsPerFrame = 2400
export const frame = { width: 640, height: 480 }
export const tableColor = [201, 167, 124] as const
export const plateColor = [252, 252, 250] as const

