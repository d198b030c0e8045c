// How long a media range request waits while 64 wrong password sign-ins arrive at once.
// `tsx bench/signin-flood.ts [server folder]` — the folder defaults to this one; give an older
// checkout to compare with.
import { ownServerDir, percentile, startService, timed } from './service-process.ts'

const serverDir = process.argv[2] ?? ownServerDir
const service = await startService({ serverDir })
const { base } = service
const post = (path: string, body: object) => fetch(`${base}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

try {
  const email = 'flood-target@tinglan.cn'
  const registered = await post('/auth/register/email-password', { email, password: 'the-right-one' })
  if (!registered.ok) throw new Error(`register: ${registered.status} ${await registered.text()}`)
  const ticket = (await (await fetch(`${base}/api/v1/episodes/1001001/playback-ticket`)).json()) as { data: { playbackUrl: string } }
  const media = () => fetch(`${base}${ticket.data.playbackUrl}`, { headers: { range: 'bytes=1000-65535' } }).then((r) => r.arrayBuffer())
  await media() // generated on first use

  // what a wrong password costs for an account that exists and for one that does not
  const wrongFor = async (address: string) => {
    const times: number[] = []
    for (let i = 0; i < 4; i++) times.push(await timed(() => post('/auth/login/email-password', { email: address, password: `nope-${i}` }).then((r) => r.arrayBuffer())))
    return percentile(times, 50)
  }
  const known = await wrongFor(email)
  const unknown = await wrongFor('nobody-here@tinglan.cn')
  // those failures count: start the flood on a clean slate of the same account
  const target = 'flood-target-2@tinglan.cn'
  await post('/auth/register/email-password', { email: target, password: 'the-right-one' })

  const idle: number[] = []
  for (let i = 0; i < 20; i++) idle.push(await timed(media))

  const statuses = new Map<number, number>()
  const floodStart = performance.now()
  let floodDone = false
  const flood = Promise.all(
    Array.from({ length: 64 }, (_, i) =>
      post('/auth/login/email-password', { email: target, password: `wrong-${i}` }).then(async (r) => {
        await r.arrayBuffer()
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
      }),
    ),
  ).then(() => {
    floodDone = true
    return performance.now() - floodStart
  })
  const during: number[] = []
  await new Promise((r) => setTimeout(r, 20))
  while (!floodDone) during.push(await timed(media))
  const floodMs = await flood

  const fmt = (n: number) => `${n.toFixed(1)} ms`
  console.log(`server: ${serverDir}`)
  console.log(`a wrong password: ${fmt(known)} for an existing account, ${fmt(unknown)} for an unknown one (median of 4)`)
  console.log(`media range request, idle: median ${fmt(percentile(idle, 50))}, max ${fmt(Math.max(...idle))}`)
  console.log(`during 64 parallel wrong sign-ins (${fmt(floodMs)} until all answered): ${during.length} requests, median ${fmt(percentile(during, 50))}, longest wait ${fmt(Math.max(...during))}`)
  console.log(`sign-in answers: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}`)
} finally {
  await service.stop()
}
