// npm run bench [-- local|compress|server]: prints medians and ratios against a baseline from the same run.
import { benchCompression, benchLocalDayReads } from './browser'
import { benchServer } from './server'

const wanted = new Set(process.argv.slice(2))
const all = wanted.size === 0

if (all || wanted.has('server')) await benchServer()
if (all || wanted.has('compress')) await benchCompression()
if (all || wanted.has('local')) await benchLocalDayReads([200, 2000, 5000])
