// A small HTTP and WebSocket proxy in front of several service instances, for trying them on one
// machine (`npm run start:cluster`) and for the tests of several instances. Requests and socket
// upgrades go round the instances in turn; an instance that refuses connections is passed over
// until its health check answers again, so a stopped instance's clients land on another one.
import http from 'node:http'
import net from 'node:net'

/**
 * @param {{ port: number, host?: string, targets: { host: string, port: number }[], pick?: (req: http.IncomingMessage, up: number[]) => number }} opts
 * `pick` chooses among the indexes of the instances that are up (default: in turn).
 * @returns {Promise<{ port: number, close(): Promise<void>, up(): number[] }>}
 */
export async function startProxy(opts) {
  const { targets } = opts
  const down = new Set()
  let turn = 0
  const upList = () => targets.map((_, i) => i).filter((i) => !down.has(i))
  const choose = (req) => {
    const up = upList()
    const list = up.length ? up : targets.map((_, i) => i)
    if (opts.pick) return opts.pick(req, list)
    return list[turn++ % list.length]
  }
  const markDown = (i) => down.add(i)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

  // Instances come back on their own: each is asked for its health every half second.
  const probe = setInterval(() => {
    targets.forEach((t, i) => {
      const req = http.get({ host: t.host, port: t.port, path: '/healthz', agent, timeout: 1000 }, (res) => {
        res.resume()
        if (res.statusCode === 200) down.delete(i)
        else down.add(i)
      })
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', () => down.add(i))
    })
  }, 500)
  probe.unref()

  const forwardedFor = (req) => [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')

  const server = http.createServer((req, res) => {
    const i = choose(req)
    const t = targets[i]
    const headers = { ...req.headers, 'x-forwarded-for': forwardedFor(req) }
    const upstream = http.request({ host: t.host, port: t.port, method: req.method, path: req.url, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => {
      markDown(i)
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' }).end('{"code":502,"msg":"服务暂不可用，请稍后再试","data":""}')
      else res.destroy()
    })
    req.pipe(upstream)
  })

  const upgraded = new Set()
  server.on('upgrade', (req, client, head) => {
    upgraded.add(client)
    client.on('close', () => upgraded.delete(client))
    const tried = new Set()
    const attempt = () => {
      const i = choose(req)
      if (tried.has(i)) return client.destroy()
      tried.add(i)
      const t = targets[i]
      const upstream = net.connect(t.port, t.host)
      upstream.once('connect', () => {
        const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`]
        for (let k = 0; k < req.rawHeaders.length; k += 2) {
          if (req.rawHeaders[k].toLowerCase() === 'x-forwarded-for') continue
          lines.push(`${req.rawHeaders[k]}: ${req.rawHeaders[k + 1]}`)
        }
        lines.push(`X-Forwarded-For: ${forwardedFor(req)}`)
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`)
        if (head.length) upstream.write(head)
        upstream.pipe(client).pipe(upstream)
      })
      upstream.once('error', () => {
        // Refused before anything was sent: the next instance takes the socket.
        if (!upstream.bytesWritten) {
          markDown(i)
          attempt()
        } else client.destroy()
      })
      upstream.on('close', () => client.destroy())
      client.on('close', () => upstream.destroy())
    }
    client.on('error', () => client.destroy())
    attempt()
  })

  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => resolve())
  })
  return {
    port: server.address().port,
    up: upList,
    close: () =>
      new Promise((resolve) => {
        clearInterval(probe)
        agent.destroy()
        server.closeAllConnections?.()
        for (const s of upgraded) s.destroy()
        server.close(() => resolve())
      }),
  }
}
