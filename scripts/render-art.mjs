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

// Android: the launcher icons and the splash mark, drawn from the brand mark on the notebook's paper.
const androidRes = path.join(root, 'android/app/src/main/res')
const paper = '#fffaf0'
const paperLine = '#eadcc4'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const brand = await readFile(path.join(art, 'icons/brand.svg'), 'utf8')

/** The brand mark as a nested drawing in a `size` square at (x, y); `ink` repaints it (monochrome layers). */
function brandMark(x, y, size, ink) {
  const mark = brand.replace(/^<svg [^>]*viewBox="0 0 24 24"/, `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 24 24"`)
  return ink ? mark.replaceAll('#c4562a', ink) : mark
}

/** Renders a drawing of `dp` × `dp` into every density folder under `folder` (mipmap or drawable). */
async function renderDensities(folder, name, dp, body) {
  for (const [density, scale] of Object.entries(densities)) {
    const px = Math.round(dp * scale)
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${dp} ${dp}">${body}</svg>`
    const dir = path.join(androidRes, `${folder}-${density}`)
    await mkdir(dir, { recursive: true })
    await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(dir, `${name}.png`))
  }
  console.log(`android/app/src/main/res/${folder}-*/${name}.png`)
}

async function renderLauncherIcons() {
  // Adaptive icon layers are 108 dp; launchers may cut away all but the middle 66 dp, where the mark stays.
  await renderDensities('mipmap', 'ic_launcher_foreground', 108, brandMark(24, 24, 60))
  await renderDensities('mipmap', 'ic_launcher_monochrome', 108, brandMark(24, 24, 60, '#000000'))
  // Launchers from before adaptive icons take the picture as drawn: a paper card and a paper disc.
  await renderDensities('mipmap', 'ic_launcher', 48,
    `<rect x="2.5" y="2.5" width="43" height="43" rx="9" fill="${paper}" stroke="${paperLine}"/>${brandMark(8, 8, 32)}`)
  await renderDensities('mipmap', 'ic_launcher_round', 48,
    `<circle cx="24" cy="24" r="21.5" fill="${paper}" stroke="${paperLine}"/>${brandMark(8, 8, 32)}`)
}

async function renderSplash() {
  // Centred on the paper colour by drawable/splash.xml, so one square per density fits every screen.
  await renderDensities('drawable', 'splash_mark', 160, brandMark(8, 8, 144))
}

await renderLauncherIcons()
await renderSplash()

// The web app's home-screen icons, from the same brand mark on the notebook's paper.
async function renderWebAppIcons() {
  const dir = path.join(root, 'public/pwa')
  await mkdir(dir, { recursive: true })
  const render = async (name, px, body) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 48 48">${body}</svg>`
    await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(dir, name))
    console.log(`public/pwa/${name}`)
  }
  const card = `<rect x="2.5" y="2.5" width="43" height="43" rx="9" fill="${paper}" stroke="${paperLine}"/>${brandMark(8, 8, 32)}`
  await render('icon-192.png', 192, card)
  await render('icon-512.png', 512, card)
  // Maskable: the paper fills the square, the mark stays inside the middle circle every mask keeps.
  await render('icon-maskable-512.png', 512, `<rect width="48" height="48" fill="${paper}"/>${brandMark(10.5, 10.5, 27)}`)
  // iPhones take their home-screen picture from apple-touch-icon and round its corners themselves.
  await render('apple-touch-icon-180.png', 180, `<rect width="48" height="48" fill="${paper}"/>${brandMark(8, 8, 32)}`)
}

await renderWebAppIcons()
