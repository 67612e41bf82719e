import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built once for the whole run; each harness serves a copy of its own. */
    appBuildDir: string
  }
}

/**
 * One production build for every end-to-end file. Building per file made a dozen builds race each
 * other for the machine, and the start of a test file then took longer than the files themselves.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'pelumora-e2e-build-'))
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  project.provide('appBuildDir', outDir)
  return () => rm(outDir, { recursive: true, force: true })
}
