// A push service of our own for the browser tests: it records what the service sends to the
// subscriptions it hands out, answers with the status a test asks for, and decrypts the messages
// with the keys the test holds (the service encrypts for them, as a browser's push service forwards).
import http from 'node:http'
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto'
import type { AddressInfo } from 'node:net'

export interface Received {
  name: string
  headers: http.IncomingHttpHeaders
  body: Buffer
  status: number
}

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushRecorder {
  origin: string
  received: Received[]
  /** A subscription on this recorder, its keys made here. */
  subscription(name: string): Subscription
  /** The next `times` messages to the subscription get `status` instead of 201. */
  answer(name: string, status: number, times?: number): void
  /** The text of a received message. */
  open(message: Received): string
  close(): Promise<void>
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** Decrypts one aes128gcm message for the receiver's key pair and secret. */
function decrypt(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const sealed = body.subarray(21 + idLength)
  const shared = receiver.computeSecret(senderKey)
  const ikm = hmac(hmac(authSecret, shared), Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and its padding of zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('not the last record')
  return plain.subarray(0, end).toString('utf8')
}

export async function startPushRecorder(): Promise<PushRecorder> {
  const keys = new Map<string, { receiver: ECDH; auth: Buffer; sub: Subscription }>()
  const plans = new Map<string, { status: number; times: number }>()
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const name = (req.url ?? '').replace(/^\/push\//, '')
      const plan = plans.get(name)
      let status = 201
      if (plan && plan.times > 0) {
        status = plan.status
        plan.times -= 1
      }
      received.push({ name, headers: req.headers, body: Buffer.concat(chunks), status })
      res.writeHead(status).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    received,
    subscription(name) {
      const known = keys.get(name)
      if (known) return known.sub
      const receiver = createECDH('prime256v1')
      receiver.generateKeys()
      const auth = randomBytes(16)
      const sub = { endpoint: `${origin}/push/${name}`, p256dh: receiver.getPublicKey().toString('base64url'), auth: auth.toString('base64url') }
      keys.set(name, { receiver, auth, sub })
      return sub
    },
    answer(name, status, times = 1) {
      plans.set(name, { status, times })
    },
    open(message) {
      const k = keys.get(message.name)
      if (!k) throw new Error(`no subscription ${message.name}`)
      return decrypt(message.body, k.receiver, k.auth)
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
