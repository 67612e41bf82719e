// npm run budgets [-- --dir dist]: builds the app into a temporary folder (or reads a finished build) and checks
// what "/" loads before its first paint against the size budgets. A size check, never a timing.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { budgets, kb, measureFirstPaint } from './budgets'

const dirFlag = process.argv.indexOf('--dir')
const given = dirFlag >= 0 ? process.argv[dirFlag + 1] : undefined
const distDir = given ? path.resolve(given) : await mkdtemp(path.join(tmpdir(), 'pelumora-budgets-'))
try {
  if (!given) await build({ logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } })
  const report = await measureFirstPaint(distDir)
  const jsOk = report.js <= budgets.js
  const cssOk = report.css <= budgets.css
  console.log(`First paint of "/": JS ${kb(report.js)} gzip (budget ${kb(budgets.js)}) ${jsOk ? 'ok' : 'OVER'}`)
  console.log(`First paint of "/": CSS ${kb(report.css)} gzip (budget ${kb(budgets.css)}) ${cssOk ? 'ok' : 'OVER'}`)
  if (!jsOk || !cssOk) {
    console.log(`files: ${[...report.files.js, ...report.files.css].join(', ')}`)
    process.exitCode = 1
  }
} finally {
  if (!given) await rm(distDir, { recursive: true, force: true })
}
