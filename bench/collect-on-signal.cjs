// Loaded into the benchmarked server with --expose-gc: on SIGUSR2 it collects all garbage and
// prints its memory, so the benchmark can tell what the server keeps from what it has not yet let go.
process.on('SIGUSR2', () => {
  global.gc()
  global.gc()
  const { rss, heapUsed, external } = process.memoryUsage()
  console.log(`collected rss=${rss} held=${heapUsed + external}`)
})
