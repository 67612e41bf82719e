/*
 * Runs the account subcommands from the command line: it parses and checks the arguments, calls
 * the account functions and the storage, and prints the outcome through the CommandIo it is given.
 * runAccountCommand is the entry point; add and passwd get their password from newPassword, and
 * add and adopt share the helper that moves a user id's holdings. Most refusals happen before
 * anything is written and are thrown rather than printed, which leaves showing them to the caller.
 * For a first account, the unowned meals have to be looked up before the account is created.
 */
import { parseArgs } from 'node:util'
import { AccountError, accountNameKey, addAccount, changePassword, checkAccountName, checkPassword, findAccount, removeAccount } from '../accounts'
import type { ServerSettings } from '../settings'
import type { Storage, StoredAccount, UserHoldings } from '../storage/storage'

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

/** What the command needs of the server's settings. */
export type CommandSettings = Pick<ServerSettings, 'photoDir' | 'userQuotaBytes' | 'apiTokens'>

export const usage = `usage: npm run account -- <command>
  add <name> [--password-stdin] [--no-adopt] [--admin]
                                     create an account (asks for the password twice); the first one
                                     is an admin and is given the meals recorded before there was
                                     any account; --admin makes this one an admin too
  adopt <name> --from <userId>       give the meals and photos of another user id to the account
  list                               list the accounts and their signed-in devices
  passwd <name> [--password-stdin]   set a new password; signs all its devices out
  remove <name> [--yes]              remove the account with its devices, records and photos`

/**
 * Returns a password that has passed checkPassword, or throws before the caller has stored
 * anything. Piped input is taken whole and loses just one final line break: "secret\r\n" gives
 * "secret", while spaces and earlier line breaks stay part of the password.
 */
async function newPassword(io: CommandIo, fromStdin: boolean): Promise<string> {
  if (fromStdin) {
    // One line: the password, without the line break that ends it.
    const password = (await io.readStdin()).replace(/\r?\n$/, '')
    checkPassword(password)
    return password
  }
  if (!io.interactive) throw new AccountError('no terminal to ask for the password: pipe it in with --password-stdin')
  const password = await io.ask('New password: ', true)
  // Checked before the repeat prompt, so an unacceptable password is refused without being typed
  // twice.
  checkPassword(password)
  if ((await io.ask('Repeat the password: ', true)) !== password) throw new AccountError('the two passwords differ; nothing was changed')
  return password
}

/**
 * One MB is 1024 * 1024 bytes here, shown with one decimal: 1572864 bytes print as 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`

const described = (held: UserHoldings) => `${held.records} meal(s) and ${held.photos} photo(s) (${megabytes(held.photoBytes)}) of user id ${held.userId}`

/** Moves what the user id holds to the account and says so, warning when its photos now pass the quota. */
async function adopt(storage: Storage, settings: CommandSettings, account: StoredAccount, fromUserId: string, io: CommandIo): Promise<void> {
  const moved = await storage.moveUserData(fromUserId, account.id)
  io.print(`Gave ${described(moved)} to ${account.name}; they show once ${account.name} signs in.`)
  // Asked after the move, so the total covers the photos the account already had as well as the
  // new ones. Being over the quota does not undo the move, and a total exactly equal to the quota
  // gives no warning.
  const used = await storage.usedBytes(account.id)
  if (used > settings.userQuotaBytes) {
    io.print(
      `${account.name}'s photos now take ${megabytes(used)}, more than the ${megabytes(settings.userQuotaBytes)} each user may keep ` +
        '(PELUMORA_USER_QUOTA_MB): nothing is lost, but new photos are refused until some are deleted.',
    )
  }
}

/**
 * Meals recorded before the first account (the quick start names its user with the x-user-id
 * header) would otherwise stay under a user id no one can sign in as. Script users are theirs.
 */
async function mealsWithoutAccount(storage: Storage, settings: CommandSettings): Promise<UserHoldings[]> {
  // Once there is an account the answer is empty, so add deals with unowned meals for the first
  // account only.
  if (await storage.hasAccounts()) return []
  const scriptUsers = new Set(settings.apiTokens.values())
  return (await storage.usersWithoutAccount()).filter((held) => !scriptUsers.has(held.userId))
}

/** Runs one account command against the storage; refusals are AccountErrors. */
export async function runAccountCommand(argv: string[], storage: Storage, settings: CommandSettings, io: CommandIo): Promise<void> {
  // Parsing is strict by default, so an unknown option throws here, before the storage is used.
  // The options are shared by all commands; one that a command does not read has no effect, as
  // with list --yes.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'password-stdin': { type: 'boolean', default: false },
      yes: { type: 'boolean', default: false },
      'no-adopt': { type: 'boolean', default: false },
      admin: { type: 'boolean', default: false },
      from: { type: 'string' },
    },
  })
  const [command, name, ...extra] = positionals
  const needsName = command === 'add' || command === 'passwd' || command === 'remove' || command === 'adopt'
  // A command takes exactly one name or none, so "add", "add anna ben" and "list anna" all end in
  // the usage text. An unknown command without a name gets past this line and is caught by the
  // default case.
  if (!command || (needsName && !name) || extra.length > 0 || (!needsName && name)) throw new AccountError(usage)
  const fromStdin = values['password-stdin'] ?? false

  switch (command) {
    case 'add': {
      // Refuse a bad or taken name before asking for a password.
      const kept = checkAccountName(name)
      if (await storage.findAccountByName(kept)) throw new AccountError(`an account named ${kept} already exists`)
      // Has to come before addAccount: afterwards an account exists, mealsWithoutAccount returns
      // an empty list, and the earlier meals would go unmentioned.
      const unclaimed = await mealsWithoutAccount(storage, settings)
      // The password is awaited as an argument, so a refused or mistyped one throws before
      // addAccount is called.
      const account = await addAccount(storage, kept, await newPassword(io, fromStdin), new Date(), values.admin ?? false)
      // The admin wording comes from the returned account, not from the option, because a first
      // account is an admin without --admin.
      io.print(`Added ${account.admin ? 'admin account' : 'account'} ${account.name} (user id ${account.id}).`)
      if (unclaimed.length === 0) return
      const later = (userId: string) => `npm run account -- adopt ${account.name} --from ${userId}`
      if (values['no-adopt']) {
        for (const held of unclaimed) io.print(`Kept apart, as asked: ${described(held)}. To give them to an account later: ${later(held.userId)}`)
      } else if (unclaimed.length === 1) {
        io.print('This server holds meals recorded before there was any account (the quick start, without signing in).')
        await adopt(storage, settings, account, unclaimed[0].userId, io)
      } else {
        // Several users without an account: which of them is this person is not for the command to guess.
        io.print('This server holds meals recorded before there was any account, under several user ids; none was moved:')
        for (const held of unclaimed) io.print(`    ${described(held)}: ${later(held.userId)}`)
      }
      return
    }
    case 'adopt': {
      const account = await findAccount(storage, name)
      const fromUserId = values.from?.trim() ?? ''
      if (!fromUserId) throw new AccountError('say whose meals to give: npm run account -- adopt <name> --from <userId>')
      if (fromUserId === account.id) throw new AccountError(`${fromUserId} is already ${account.name}'s own user id; nothing was moved`)
      // Looked up first so that a mistyped user id is refused instead of being reported as a move
      // of 0 meals.
      const held = await storage.holdingsOf(fromUserId)
      if (held.records === 0 && held.photos === 0) throw new AccountError(`user id ${fromUserId} holds no meals or photos; nothing was moved`)
      await adopt(storage, settings, account, fromUserId, io)
      return
    }
    case 'list': {
      const accounts = await storage.listAccounts()
      if (accounts.length === 0) io.print('No accounts yet. Add one with: npm run account -- add <name>')
      for (const account of accounts) {
        const devices = await storage.listDevices(account.id)
        io.print(`${account.name}${account.admin ? ' (admin)' : ''}  user id ${account.id}  created ${account.createdAt}  ${devices.length} signed-in device(s)`)
        for (const device of devices) io.print(`    ${device.name}  last used ${device.lastUsedAt}`)
      }
      return
    }
    case 'passwd': {
      // The result is not needed; the call makes an unknown name fail before a password is asked
      // for.
      await findAccount(storage, name)
      const { devicesSignedOut } = await changePassword(storage, name, await newPassword(io, fromStdin))
      io.print(`Password changed; ${devicesSignedOut} device(s) signed out and must sign in again.`)
      return
    }
    case 'remove': {
      const account = await findAccount(storage, name)
      // With --yes both the terminal check and the question are skipped, which is what lets a
      // script remove an account.
      if (!values.yes) {
        if (!io.interactive) throw new AccountError('no terminal to confirm on: add --yes to remove without asking')
        io.print(`This removes ${account.name} with all of its devices, meal records and photos. It cannot be undone.`)
        const typed = await io.ask(`Type the account name (${account.name}) to confirm: `, false)
        // The typed text goes through accountNameKey first, and the result must equal the stored
        // name exactly.
        if (accountNameKey(typed) !== account.name) throw new AccountError('not confirmed; nothing was removed')
      }
      const { photosRemoved } = await removeAccount(storage, settings.photoDir, account.name)
      io.print(`Removed ${account.name} with its devices, records and ${photosRemoved} photo(s).`)
      return
    }
    default:
      throw new AccountError(usage)
  }
}
