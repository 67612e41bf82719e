/*
 * Tests how the first-paint size of a build is found. A sample shell page is first sorted into
 * script and stylesheet lists, then written to a temporary folder with matching assets and
 * measured there. The expected sizes come from the same texts, gzipped here.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { firstPaintFiles, measureFirstPaint } from './budgets'

/**
 * The icon, the web manifest and the script from another host are decoys that must land in neither
 * list.
 */
const shell = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index-a1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">
<link rel="stylesheet" crossorigin href="/assets/index-c3.css">
<link rel="icon" href="/icons/brand.svg">
<link rel="manifest" href="/manifest.webmanifest">
<script src="https://elsewhere.example/tracker.js"></script>
</head><body><div id="app"></div></body></html>`

describe('first-paint budgets', () => {
  it('counts the entry script, its preloads and the stylesheets, nothing else', () => {
    expect(firstPaintFiles(shell)).toEqual({ js: ['/assets/index-a1.js', '/assets/vendor-b2.js'], css: ['/assets/index-c3.css'] })
  })

  it('adds up the gzip sizes of those files in a build folder', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'budgets-'))
    try {
      await mkdir(path.join(dir, 'assets'))
      const files: Record<string, string> = {
        'index-a1.js': 'console.log("entry");'.repeat(200),
        'vendor-b2.js': Array.from({ length: 500 }, (_, n) => `var v${n}=${n * 7919};`).join(''),
        'index-c3.css': '.a{color:red}'.repeat(100),
        'lazy-d4.js': 'never counted',
      }
      // The page asks for /assets/…, which measureFirstPaint resolves inside the build folder.
      // lazy-d4.js lies there too, but no tag names it.
      for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, 'assets', name), text)
      await writeFile(path.join(dir, 'index.html'), shell)
      // Must use the same level as gzipSize, or the byte counts could differ.
      const gz = (name: string) => gzipSync(files[name], { level: 9 }).length
      const report = await measureFirstPaint(dir)
      // Each file is compressed alone and the sizes added.
      expect(report.js).toBe(gz('index-a1.js') + gz('vendor-b2.js'))
      expect(report.css).toBe(gz('index-c3.css'))
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
