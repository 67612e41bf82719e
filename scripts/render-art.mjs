// Renders the picture sheets from their SVG sources in art/ and copies the icons.
// Run with `npm run art` after changing any drawing; the outputs are committed.
import { copyFile, mkdir, readFile, readdir } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import sharp from 'sharp'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const art = path.join(root, 'art')
const defs = await readFile(path.join(art, 'defs.inc'), 'utf8')

const sheets = [
  ['meal-icons.svg', 'meal-icons-v2.webp'],
  ['action-stickers.svg', 'action-stickers-v4.webp'],
  ['food-categories.svg', 'food-categories-v3.webp'],
  ['meal-hero.svg', 'meal-hero-v2.webp'],
  ['notebook-cover.svg', 'notebook-cover-v3.webp'],
]

await mkdir(path.join(root, 'public/images'), { recursive: true })
for (const [source, target] of sheets) {
  const svg = (await readFile(path.join(art, source), 'utf8')).replace('<!--DEFS-->', defs)
  await sharp(Buffer.from(svg), { density: 96 })
    .webp({ quality: 88, alphaQuality: 100, effort: 6 })
    .toFile(path.join(root, 'public/images', target))
  console.log(`public/images/${target}`)
}

// The empty-day pictures are PNGs; the date stamp stays a vector.
for (const name of ['diary-empty', 'history-empty']) {
  const empty = (await readFile(path.join(art, `${name}.svg`), 'utf8')).replace('<!--DEFS-->', defs)
  await sharp(Buffer.from(empty), { density: 96 }).png({ compressionLevel: 9, palette: true }).toFile(path.join(root, `public/images/${name}.png`))
  console.log(`public/images/${name}.png`)
}
await copyFile(path.join(art, 'date-stamp.svg'), path.join(root, 'public/images/date-stamp-v4.svg'))
console.log('public/images/date-stamp-v4.svg')

await mkdir(path.join(root, 'public/icons'), { recursive: true })
for (const name of await readdir(path.join(art, 'icons'))) {
  await copyFile(path.join(art, 'icons', name), path.join(root, 'public/icons', name))
}
console.log('public/icons/*.svg')
