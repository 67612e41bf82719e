import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

/** What "/" may fetch before its first paint, in gzip bytes. */
export const budgets = { js: 90 * 1024, css: 15 * 1024 }

export interface FirstPaintFiles {
  js: string[]
  css: string[]
}

/**
 * The files the shell page makes the browser fetch before it can paint: the entry script with the chunks it
 * preloads, and the stylesheets. Everything else is imported later, by a route or a tap.
 */
export function firstPaintFiles(shellPage: string): FirstPaintFiles {
  const js: string[] = []
  const css: string[] = []
  for (const [tag] of shellPage.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const source = /\s(?:src|href)="([^"]+)"/i.exec(tag)?.[1]
    if (!source || /^(https?:)?\/\//i.test(source)) continue
    if (/^<script/i.test(tag) && /type="module"/i.test(tag)) js.push(source)
    else if (/rel="modulepreload"/i.test(tag)) js.push(source)
    else if (/rel="stylesheet"/i.test(tag)) css.push(source)
  }
  return { js, css }
}

async function gzipSize(file: string): Promise<number> {
  return gzipSync(await readFile(file), { level: 9 }).length
}

export interface BudgetReport {
  js: number
  css: number
  files: FirstPaintFiles
}

export async function measureFirstPaint(distDir: string): Promise<BudgetReport> {
  const files = firstPaintFiles(await readFile(path.join(distDir, 'index.html'), 'utf8'))
  const total = async (list: string[]) => {
    let sum = 0
    for (const url of list) sum += await gzipSize(path.join(distDir, url.replace(/^\//, '')))
    return sum
  }
  return { js: await total(files.js), css: await total(files.css), files }
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
