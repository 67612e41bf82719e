// npm run bench [-- local|compress|server|server-search|storage|signin|backup|scale|outbox|lighthouse|search|cloud-photos|report|estimate [--set <folder>] [--baseline=REF]]: prints medians and ratios against a baseline from the same run.
import { benchBackup, benchCompression, benchLocalDayReads, benchLocalReport, benchLocalSearch } from './browser'
import { benchServerReport } from './report'
import { benchCloudPhotos } from './cloud-photos'
import { benchLighthouse } from './lighthouse'
import { benchServer } from './server'
import { benchServerSearch } from './server-search'
import { benchSignIn } from './signin'
import { benchStorage } from './storage'
import { benchEstimate } from './estimate'
import { benchScale } from './scale'
import { benchOutbox } from './outbox'

// A value given to a flag (--set <folder>) is no bench name.
const args = process.argv.slice(2)
const wanted = new Set(args.filter((arg, index) => !arg.startsWith('--') && args[index - 1] !== '--set'))
const all = wanted.size === 0

if (all || wanted.has('server')) await benchServer()
// Part of the server's figures; also on its own, as its journal takes a while to write.
if (all || wanted.has('server') || wanted.has('server-search')) await benchServerSearch()
if (all || wanted.has('storage')) await benchStorage()
if (all || wanted.has('signin')) await benchSignIn()
if (all || wanted.has('compress')) await benchCompression()
if (all || wanted.has('local')) await benchLocalDayReads([200, 2000, 5000])
if (all || wanted.has('lighthouse')) await benchLighthouse()
if (all || wanted.has('backup')) await benchBackup(Number(process.env.BENCH_BACKUP_MEALS) || 2000)
// Minutes at 20,000 meals: run only when asked for.
if (wanted.has('scale')) await benchScale()
if (all || wanted.has('search')) await benchLocalSearch([2000, 10000])
if (all || wanted.has('cloud-photos')) await benchCloudPhotos()
if (all || wanted.has('outbox')) await benchOutbox()
if (all || wanted.has('report')) {
  await benchLocalReport(10000)
  await benchServerReport(10000)
}
if (all || wanted.has('estimate')) await benchEstimate(args)
