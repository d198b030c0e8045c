// `npm run bench:ticks`: what a tick costs before and after a full garbage collection at an idle
// moment, in a process that keeps the tick shapes (as the service does) and in one that does not.
import { spawnSync } from 'node:child_process'

// the compiled copy, as the service runs it (built here when missing or stale)
const build = (await import(new URL('../../scripts/build-server.mjs', import.meta.url).href)) as { ensureServerBuilt(): string }
build.ensureServerBuilt()

const child = `
const keep = process.argv[1] === 'keep'
if (keep) (await import(${JSON.stringify(new URL('../dist/tick-shapes.js', import.meta.url).href)})).keepTickShapes()
const noop = () => {}
async function nsPerTick(rounds) {
  const started = process.hrtime.bigint()
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < 1000; i++) process.nextTick(noop)
    await new Promise((done) => setImmediate(done))
  }
  return Number(process.hrtime.bigint() - started) / (rounds * 1000)
}
await nsPerTick(300)
const busy = await nsPerTick(2000)
// idle: no tick pending, then a full collection, as an idle service may see
await new Promise((done) => setTimeout(done, 50))
for (let i = 0; i < 3; i++) globalThis.gc()
await new Promise((done) => setTimeout(done, 50))
const after = await nsPerTick(2000)
console.log(JSON.stringify({ busy, after }))
`

console.log('ns per process.nextTick, warmed up · after an idle full collection (median of 5 processes each)')
for (const mode of ['keep', 'plain']) {
  const runs: { busy: number; after: number }[] = []
  for (let i = 0; i < 5; i++) {
    const run = spawnSync(process.execPath, ['--expose-gc', '--input-type=module', '-e', child, mode], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(run.stderr)
    runs.push(JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { busy: number; after: number })
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2]!
  const label = mode === 'keep' ? 'tick shapes kept (the service)' : 'plain Node'
  console.log(`  ${label.padEnd(32)} ${median(runs.map((r) => r.busy)).toFixed(0).padStart(5)} · ${median(runs.map((r) => r.after)).toFixed(0).padStart(5)}`)
}
