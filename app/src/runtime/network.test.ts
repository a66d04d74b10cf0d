// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// Vitest hoists this call above the imports, so modules that import `@/runtime` get the fake from
// the start.
vi.mock('@/runtime', () => import('@/testing/fake-runtime'))

import { getStorageSync, resetFakeRuntime, setStorageSync } from '@/testing/fake-runtime'
import { installTestRuntime } from '@/testing/runtime-setup'
import { runtimeSetup } from './setup'
import { downloadFile, joinUrl, setExpiredLoginHandler, uploadFile } from './network.ts'

/**
 * One request as the server received it, with the multipart body kept as text so that tests can
 * match it with patterns.
 */
interface Seen {
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}
/**
 * Replaced before each test; the server callback looks the variable up on every request, so it
 * pushes into the current array.
 */
let seen: Seen[] = []
let server: http.Server

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body })
      if (req.url === '/index/Room/uploadImage') {
        // The envelope is labelled as HTML on purpose of the check: `uploadFile` asks for text and
        // parses it itself, whatever the content type says.
        res.writeHead(200, { 'Content-Type': 'text/html' })
        res.end(JSON.stringify({ code: 200, msg: '上传成功', data: { game_results_url: '/uploads/a.png' } }))
      } else if (req.url === '/index/User/userAvatar') {
        res.writeHead(413)
        res.end(JSON.stringify({ code: 413, msg: '文件过大', data: '' }))
      } else if (req.url === '/index/MessageSystem/uploadFile') {
        // The HTTP status is 200 while the envelope says 401, so the expired login has to be
        // recognised by the envelope's code.
        res.writeHead(200)
        res.end(JSON.stringify({ code: 401, msg: '登录已过期，请重新登录', data: '' }))
      } else if (req.url === '/files/pkg.zip') {
        res.writeHead(200)
        res.end('PKG')
      } else {
        res.writeHead(404)
        // Not JSON, so `parseEnvelope` yields null and the upload rejects.
        res.end('not found')
      }
    })
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // URL is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  installTestRuntime({
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // The app hands over its login-record reader; the test reads the same record.
    token: () => {
      // An absent record reads as an empty string, which becomes an empty token. `uploadFile`
      // calls this reader on each upload, so a test can store a login just before it sends.
      const record = getStorageSync('loginInfo') as { userToken?: string } | ''
      return record === '' ? '' : (record.userToken ?? '')
    },
  })
})

afterAll(() => new Promise((resolve) => server.close(resolve)))

beforeEach(() => {
  resetFakeRuntime()
  seen = []
})

describe('uploadFile', () => {
  it('sends the file and form fields with the login token and resolves with the envelope', async () => {
    setStorageSync('loginInfo', { user_id: 7, userToken: 'tok-7' })
    const answer = await uploadFile({
      url: '/index/Room/uploadImage',
      file: new Blob(['png-bytes'], { type: 'image/png' }),
      name: 'image',
      fileName: 'shot.png',
      formData: { type: 1 },
    })
    expect(answer).toEqual({ code: 200, msg: '上传成功', data: { game_results_url: '/uploads/a.png' } })
    const [request] = seen
    // Node lower-cases incoming header names, so `userToken` is found as `usertoken`.
    expect(request.headers.usertoken).toBe('tok-7')
    expect(request.headers.authorization).toBe('Bearer tok-7')
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The number 1 from `formData` travels as the text "1", after the blank line that ends the
    // part's headers.
    expect(request.body).toMatch(/name="type"\r\n\r\n1\r\n/)
    // `[\s\S]*` also matches line breaks, which skips any further part headers between the file
    // name and the bytes.
    expect(request.body).toMatch(/name="image"; filename="shot.png"[\s\S]*png-bytes/)
  })

  it('hands over a refusal envelope sent with an error status', async () => {
    // The path has no leading slash; `joinUrl` puts one in, so the server still matches its route.
    const answer = await uploadFile({ url: 'index/User/userAvatar', file: new Blob(['x']), name: 'avatar_file' })
    expect(answer).toEqual({ code: 413, msg: '文件过大', data: '' })
    // The storage was reset before this test, so there is no login and the header is sent empty.
    expect(seen[0].headers.usertoken).toBe('')
  })

  it('an answer of 401 ends the login through the app\'s step and resolves with nothing', async () => {
    const ended = vi.fn()
    // The handler is kept in a module variable, so it stays installed for the tests that follow.
    setExpiredLoginHandler(ended)
    const answer = await uploadFile({ url: '/index/MessageSystem/uploadFile', file: new Blob(['x']), name: 'file' })
    expect(answer).toBeUndefined()
    expect(ended).toHaveBeenCalledWith('登录已过期，请重新登录')
  })

  it('fails when no envelope comes back', async () => {
    // The pattern matches the HTTP status that `uploadFile` puts into its error message.
    await expect(uploadFile({ url: '/nowhere', file: new Blob(['x']), name: 'file' })).rejects.toThrow(/404/)
  })
})

describe('downloadFile', () => {
  it('resolves with the status and the data, whatever the status', async () => {
    // A full address passes through `joinUrl` unchanged, while the bare path further down is
    // joined to the base URL.
    const ok = await downloadFile(`${runtimeSetup().baseUrl}/files/pkg.zip`)
    expect(ok.statusCode).toBe(200)
    const missing = await downloadFile('/files/missing.zip')
    expect(missing.statusCode).toBe(404)
  })
})

describe('joinUrl', () => {
  // The rows cover a plain join, a slash surplus on one side and missing on the other, and a path
  // with its own scheme, which ignores the origin.
  it.each([
    ['http://h:1', '/a/b', 'http://h:1/a/b'],
    ['http://h:1/', 'a/b', 'http://h:1/a/b'],
    ['http://h:1', 'https://cdn/x', 'https://cdn/x'],
  ])('%s + %s = %s', (origin, path, url) => {
    expect(joinUrl(origin, path)).toBe(url)
  })
})
