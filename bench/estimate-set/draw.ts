// Draws the small labelled set the estimate bench ships with: each dish seen first close up, then
// whole, and truth.json with what each holds. Run again after changing the dishes:
//   npx tsx bench/estimate-set/draw.ts
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { drawnFoods, frame, gramsPerFrame, plateColor, tableColor, type FoodKey } from '../estimate-foods'

interface Blob {
  food: FoodKey
  /** Centre and radii in pixels of the whole view. */
  x: number
  y: number
  rx: number
  ry: number
}

interface Dish {
  name: string
  blobs: Blob[]
  /** What the user typed about it, and the share of the plate that was eaten. */
  context?: { foodName?: string; amount?: number; unit?: string; note?: string }
  eaten?: number
}

const dishes: Dish[] = [
  { name: 'rice-and-pork', blobs: [{ food: 'rice', x: 260, y: 240, rx: 90, ry: 80 }, { food: 'pork', x: 400, y: 230, rx: 60, ry: 50 }] },
  { name: 'noodles', blobs: [{ food: 'noodles', x: 320, y: 240, rx: 150, ry: 130 }, { food: 'greens', x: 390, y: 200, rx: 40, ry: 30 }], context: { foodName: '牛肉面' } },
  {
    name: 'half-noodles',
    blobs: [{ food: 'noodles', x: 320, y: 240, rx: 140, ry: 120 }],
    context: { foodName: '面条', amount: 0.5, unit: '碗', note: '只吃了一半' },
    eaten: 0.5,
  },
  { name: 'egg-and-tomato', blobs: [{ food: 'tomato', x: 300, y: 250, rx: 80, ry: 70 }, { food: 'egg', x: 350, y: 220, rx: 60, ry: 55 }, { food: 'rice', x: 220, y: 300, rx: 50, ry: 40 }] },
  { name: 'greens', blobs: [{ food: 'greens', x: 320, y: 240, rx: 120, ry: 100 }], context: { note: '少油' } },
  { name: 'big-plate', blobs: [{ food: 'rice', x: 230, y: 260, rx: 80, ry: 70 }, { food: 'pork', x: 380, y: 200, rx: 70, ry: 60 }, { food: 'greens', x: 390, y: 320, rx: 60, ry: 40 }, { food: 'egg', x: 250, y: 160, rx: 45, ry: 40 }] },
]

const hex = (rgb: readonly number[]) => `rgb(${rgb.join(',')})`

/** The dish as an SVG: the table, the plate, and each food as a flat ellipse. */
function svgOf(dish: Dish): string {
  const { width, height } = frame
  const shapes = dish.blobs.map((blob) => `<ellipse cx="${blob.x}" cy="${blob.y}" rx="${blob.rx}" ry="${blob.ry}" fill="${hex(drawnFoods[blob.food].color)}"/>`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="${hex(tableColor)}"/>
  <ellipse cx="${width / 2}" cy="${height / 2}" rx="215" ry="200" fill="${hex(plateColor)}"/>
  ${shapes.join('\n  ')}
</svg>`
}

/** The grams of each food drawn, from the area it covers where no later food lies over it. */
async function gramsOf(dish: Dish): Promise<Map<FoodKey, number>> {
  const { data, info } = await sharp(Buffer.from(svgOf(dish))).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const counts = new Map<FoodKey, number>()
  for (let at = 0; at < data.length; at += info.channels) {
    for (const [key, food] of Object.entries(drawnFoods) as [FoodKey, (typeof drawnFoods)[FoodKey]][]) {
      if (data[at] === food.color[0] && data[at + 1] === food.color[1] && data[at + 2] === food.color[2]) counts.set(key, (counts.get(key) ?? 0) + 1)
    }
  }
  const pixels = info.width * info.height
  return new Map([...counts].map(([key, count]) => [key, (count / pixels) * gramsPerFrame * (dish.eaten ?? 1)]))
}

const round1 = (value: number) => Math.round(value * 10) / 10

const here = import.meta.dirname
const truth = []
for (const dish of dishes) {
  const whole = sharp(Buffer.from(svgOf(dish)))
  // The first photo people take is the close one: the middle of the plate, larger than it is.
  const close = sharp(Buffer.from(svgOf(dish))).extract({ left: 96, top: 72, width: 448, height: 336 }).resize(frame.width, frame.height)
  const photos = [`${dish.name}-1.jpg`, `${dish.name}-2.jpg`]
  await writeFile(path.join(here, photos[0]), await close.jpeg({ quality: 88 }).toBuffer())
  await writeFile(path.join(here, photos[1]), await whole.jpeg({ quality: 88 }).toBuffer())
  const grams = await gramsOf(dish)
  let calories = 0
  let protein = 0
  let carbs = 0
  let fat = 0
  let weight = 0
  for (const [key, amount] of grams) {
    const food = drawnFoods[key]
    calories += amount * food.kcalPerGram
    protein += amount * food.protein
    carbs += amount * food.carbs
    fat += amount * food.fat
    weight += amount
  }
  truth.push({ name: dish.name, photos, ...(dish.context ? { context: dish.context } : {}), calories: Math.round(calories), protein: round1(protein), carbs: round1(carbs), fat: round1(fat), grams: Math.round(weight) })
}
await writeFile(path.join(here, 'truth.json'), `${JSON.stringify({ dishes: truth }, null, 2)}\n`)
console.log(`drew ${dishes.length} dishes into ${here}`)
