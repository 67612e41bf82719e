// npm run account -- add <name> [--password-stdin] [--no-adopt] | adopt <name> --from <userId> | list | passwd <name> [--password-stdin] | remove <name> [--yes]
import { createInterface } from 'node:readline/promises'
import { AccountError } from '../server/accounts'
import { runAccountCommand, type CommandIo } from '../server/commands/account'
import { readSettings, SettingsError } from '../server/settings'
import { openStorage } from '../server/storage/open-storage'

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  // Needs stdin to be a terminal, since setRawMode exists only there.
  const input = process.stdin
  return new Promise((resolve) => {
    let typed = ''
    const finish = () => {
      // Unhooked first, so keys that arrive after Enter no longer change the answer.
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stdout.write('\n')
      resolve(typed)
    }
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk; whatever follows its first line break is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish()
        // In raw mode Ctrl+C arrives as this character and raises no signal, so the exit is done
        // by hand: 130 is 128 + 2, the number of SIGINT.
        if (char === '\u0003') {
          input.setRawMode(false)
          process.stdout.write('\n')
          process.exit(130)
        }
        // Spreading splits by code point, so one backspace removes a whole emoji, not half of its
        // surrogate pair.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('')
        else if (char >= ' ') typed += char
      }
    }
    input.setEncoding('utf8')
    // Echo goes off before the prompt shows, so nothing typed after it reaches the screen.
    input.setRawMode(true)
    process.stdout.write(prompt)
    input.resume()
    input.on('data', onData)
  })
}

async function askVisible(prompt: string): Promise<string> {
  const lines = createInterface({ input: process.stdin, output: process.stdout })
  try {
    return await lines.question(prompt)
  } finally {
    lines.close()
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  // Decoded only once joined, because a multi-byte character may be split across two chunks. A
  // trailing newline stays in the result.
  return Buffer.concat(chunks).toString('utf8')
}

const io: CommandIo = {
  interactive: Boolean(process.stdin.isTTY),
  ask: (prompt, hidden) => (hidden ? askHidden(prompt) : askVisible(prompt)),
  readStdin,
  print: (line) => console.log(line),
}

try {
  const settings = readSettings()
  const storage = await openStorage(settings, { poolSize: 2 })
  try {
    await runAccountCommand(process.argv.slice(2), storage, settings, io)
  } finally {
    // Runs before the outer catch, whose process.exit would otherwise end the process with the
    // storage still open.
    await storage.close()
  }
} catch (failure) {
  if (failure instanceof AccountError || failure instanceof SettingsError) {
    console.error(`account: ${failure.message}`)
    process.exit(1)
  }
  // Anything unexpected keeps its stack trace.
  throw failure
}
