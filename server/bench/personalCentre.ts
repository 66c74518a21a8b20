// The personal centre's load on the server: the two polls every open phone sends (the counts every
// 3 s, the unread dot every 2 s) next to a bare Fastify route, and the head-image upload, which
// decodes and re-encodes the picture, next to a chat picture, which is only sniffed and kept.
// Loopback only, bounded in time.
//   npx tsx server/bench/personalCentre.ts      (BENCH_SECONDS, default 5 per target)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon, { type Options } from 'autocannon'
import Fastify from 'fastify'
import sharp from 'sharp'
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/db/seed-data.js'
import { startBenchServer } from './benchServer.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = 10

async function measure(options: Options) {
  const result = await autocannon({ connections, duration: seconds, ...options })
  if (result.errors || result.non2xx)
    throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  // autocannon keeps whole milliseconds; the mean latency from the rate (Little's law) is to the microsecond.
  return {
    requestsPerSecond: Math.round(result.requests.average),
    latencyMeanUs: Math.round((connections / result.requests.average) * 1e6),
  }
}

function multipart(fields: Record<string, string>, file: { name: string; bytes: Buffer }) {
  const boundary = '----bench7d1f'
  const parts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  )
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  )
  const body = Buffer.concat([...parts, head, file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-personal-'))
const server = await startBenchServer(dir, { seedDemo: true })
const login = await server.app.inject({
  method: 'POST',
  url: '/findlawyer/User/login',
  payload: { phone: DEMO_PHONE, password: DEMO_PASSWORD },
})
const uid = String(login.json().uid)
const cookie = `sid=${login.cookies.find((c) => c.name === 'sid')!.value}`
const lid = String(
  (await server.app.inject({ url: `/findlawyer/Lawyer/myuserMessage?uid=${uid}`, headers: { cookie } })).json()[0].lid,
)

const bare = Fastify()
const sample = JSON.stringify(
  (await server.app.inject({ url: `/findlawyer/My/myInfo?uid=${uid}`, headers: { cookie } })).json(),
)
bare.get('/bare', async (_request, reply) => reply.type('application/json').send(sample))
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as { port: number }).port

// What the phone sends: 100 × 100 at JPEG quality 100, with a photo's grain rather than a flat colour.
const picture = await sharp({
  create: {
    width: 100,
    height: 100,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .jpeg({ quality: 100 })
  .toBuffer()
const head = multipart({ uid }, { name: 'headimg', bytes: picture })
const chat = multipart({ uid, lid }, { name: 'upfile', bytes: picture })

try {
  const counts = await measure({ url: `${server.url}/findlawyer/My/myInfo?uid=${uid}`, headers: { cookie } })
  const unread = await measure({ url: `${server.url}/findlawyer/My/user_message?uid=${uid}`, headers: { cookie } })
  const bareRoute = await measure({ url: `http://127.0.0.1:${barePort}/bare` })
  const headImage = await measure({
    url: `${server.url}/findlawyer/My/Headimgurl`,
    method: 'POST',
    headers: { cookie, 'content-type': head.type },
    body: head.body,
  })
  const chatPicture = await measure({
    url: `${server.url}/findlawyer/FindLawyer/pic`,
    method: 'POST',
    headers: { cookie, 'content-type': chat.type },
    body: chat.body,
  })
  console.log(
    JSON.stringify({
      secondsEach: seconds,
      connections,
      counts,
      unread,
      bareFastify: bareRoute,
      countsRatio: +(counts.requestsPerSecond / bareRoute.requestsPerSecond).toFixed(3),
      unreadRatio: +(unread.requestsPerSecond / bareRoute.requestsPerSecond).toFixed(3),
      pictureBytes: picture.length,
      headImage,
      chatPicture,
      reencodeRatio: +(headImage.requestsPerSecond / chatPicture.requestsPerSecond).toFixed(3),
    }),
  )
} finally {
  await bare.close()
  await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
