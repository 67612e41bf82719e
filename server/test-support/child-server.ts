import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..', '..')

export interface ChildServer {
  child: ChildProcess
  origin: string
  /** Everything it wrote to stdout and stderr so far. */
  output(): string
  /** Resolves once `text` appears in what it wrote; fails when the process ends first. */
  printed(text: string): Promise<void>
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
}

function collect(child: ChildProcess) {
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (!output.includes(text)) return
        child.stdout?.off('data', look)
        child.stderr?.off('data', look)
        resolve()
      }
      // Listeners added after collect's own, so the output already holds the chunk.
      child.stdout?.on('data', look)
      child.stderr?.on('data', look)
      look()
      void exited.then(() => {
        look()
        reject(new Error(`the server ended without printing ${JSON.stringify(text)}: ${output}`))
      })
    })
  return { output: () => output, exited, printed }
}

/** Runs the server's entry point as `npm run serve` does and waits for the exit, for settings that stop the start. */
export async function runServerUntilExit(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const { output, exited } = collect(child)
  const code = await exited
  return { code, output: output() }
}

/** The server as `npm run serve` starts it, in its own process, on a free loopback port. */
export async function startChildServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const { output, exited, printed } = collect(child)
  const origin = await new Promise<string>((resolve, reject) => {
    // Waits for the line itself; the bound only keeps a hung start from hanging the run, and is wide for a loaded machine.
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output()}`)), 120000)
    const look = () => {
      const found = /listening on (http:\/\/[\d.]+:\d+)/.exec(output())
      if (!found) return
      clearTimeout(timer)
      child.stdout?.off('data', look)
      resolve(found[1])
    }
    child.stdout?.on('data', look)
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}: ${output()}`))
    })
  })
  return { child, origin, output, exited, printed }
}
