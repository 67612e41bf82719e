/*
 * Parses one account command, checks its arguments and hands the work to the functions in
 * accounts, talking to the person only through CommandIo. Results are printed, while refusals are
 * thrown for the caller to show. Commands that take a password or a confirmation look at the name
 * first, so nobody types an answer for a name that is refused anyway. The storage is passed in and
 * stays open afterwards.
 */
import { parseArgs } from 'node:util'
import { AccountError, accountNameKey, addAccount, changePassword, checkAccountName, checkPassword, findAccount, removeAccount } from './accounts'
import type { Storage } from './storage/storage'

/** What the command needs of the terminal, so a test can play the person typing. */
export interface CommandIo {
  /** True when a person types the answers; hidden prompts need one. */
  interactive: boolean
  /** Asks on the terminal; `hidden` keeps the typed text off the screen. */
  ask(prompt: string, hidden: boolean): Promise<string>
  /** Everything piped into standard input. */
  readStdin(): Promise<string>
  print(line: string): void
}

export const usage = `usage: npm run account -- <command>
  add <name> [--password-stdin]      create an account (asks for the password twice)
  list                               list the accounts and their signed-in devices
  passwd <name> [--password-stdin]   set a new password; signs all its devices out
  remove <name> [--yes]              remove the account with its devices, records and photos`

async function newPassword(io: CommandIo, fromStdin: boolean): Promise<string> {
  // The piped route needs no terminal and asks for no repeat. Only one final line break goes:
  // `secret12\n` becomes `secret12`, while spaces around the password stay part of it.
  if (fromStdin) {
    // One line: the password, without the line break that ends it.
    const password = (await io.readStdin()).replace(/\r?\n$/, '')
    checkPassword(password)
    return password
  }
  if (!io.interactive) throw new AccountError('no terminal to ask for the password: pipe it in with --password-stdin')
  const password = await io.ask('New password: ', true)
  // The length is checked before the second prompt, so a password that is too short is refused
  // without being typed again.
  checkPassword(password)
  if ((await io.ask('Repeat the password: ', true)) !== password) throw new AccountError('the two passwords differ; nothing was changed')
  return password
}

/** Runs one account command against the storage; refusals are AccountErrors. */
export async function runAccountCommand(argv: string[], storage: Storage, photoDir: string, io: CommandIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'password-stdin': { type: 'boolean', default: false }, yes: { type: 'boolean', default: false } },
  })
  const [command, name, ...extra] = positionals
  const needsName = command === 'add' || command === 'passwd' || command === 'remove'
  // `add` without a name, `add anna smith` and `list anna` all end here. An unknown word on its
  // own passes and is caught by the default case.
  if (!command || (needsName && !name) || extra.length > 0 || (!needsName && name)) throw new AccountError(usage)
  const fromStdin = values['password-stdin'] ?? false

  switch (command) {
    case 'add': {
      // Refuse a bad or taken name before asking for a password.
      const kept = checkAccountName(name)
      // `kept` is already in its normalised form, the one names are looked up in. addAccount still
      // reports a taken name itself, since another process may insert it while the password is
      // being typed.
      if (await storage.findAccountByName(kept)) throw new AccountError(`an account named ${kept} already exists`)
      const account = await addAccount(storage, kept, await newPassword(io, fromStdin))
      io.print(`Added account ${account.name} (user id ${account.id}).`)
      return
    }
    case 'list': {
      const accounts = await storage.listAccounts()
      if (accounts.length === 0) io.print('No accounts yet. Add one with: npm run account -- add <name>')
      for (const account of accounts) {
        const devices = await storage.listDevices(account.id)
        io.print(`${account.name}  user id ${account.id}  created ${account.createdAt}  ${devices.length} signed-in device(s)`)
        for (const device of devices) io.print(`    ${device.name}  last used ${device.lastUsedAt}`)
      }
      return
    }
    case 'passwd': {
      // The result is not needed: the call is here to refuse an unknown name before the prompts.
      // changePassword looks the account up again.
      await findAccount(storage, name)
      const { devicesSignedOut } = await changePassword(storage, name, await newPassword(io, fromStdin))
      io.print(`Password changed; ${devicesSignedOut} device(s) signed out and must sign in again.`)
      return
    }
    case 'remove': {
      const account = await findAccount(storage, name)
      // `--yes` skips the terminal check as well as the question, which lets a script remove an
      // account.
      if (!values.yes) {
        if (!io.interactive) throw new AccountError('no terminal to confirm on: add --yes to remove without asking')
        io.print(`This removes ${account.name} with all of its devices, meal records and photos. It cannot be undone.`)
        const typed = await io.ask(`Type the account name (${account.name}) to confirm: `, false)
        // The typed name is normalised first, so ` Mama ` confirms `mama`; an empty answer matches
        // no account.
        if (accountNameKey(typed) !== account.name) throw new AccountError('not confirmed; nothing was removed')
      }
      const { photosRemoved } = await removeAccount(storage, photoDir, account.name)
      io.print(`Removed ${account.name} with its devices, records and ${photosRemoved} photo(s).`)
      return
    }
    default:
      throw new AccountError(usage)
  }
}
