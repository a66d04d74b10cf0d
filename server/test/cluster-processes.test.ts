/*
 * Starts the service twice as child processes on one database and lets 200 players race for 10
 * seats, half through each process. The test prepares the room, the players and their keys over a
 * database connection of its own, sends the sign-ups over WebSockets, then counts places, ledger
 * entries and remaining keys in the database. Setup runs in a fixed order: directory or database
 * first, then one process after the other, then the test's own connection. Teardown stops the
 * processes before it closes and removes what they use.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { roomCodes } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type TestSocket } from './helper.ts'
import { openDatabase } from '../src/db/index.ts'
import { postgresEngine, sqliteEngine, type Engine } from '../src/db/engine.ts'
import { TEST_DB, testDatabase } from './engines.ts'
import { systemClock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/sessions.ts'
import { bindGameAccount } from '../src/domain/game-accounts.ts'
import { grantItem } from '../src/domain/wallet.ts'
import { createRoom } from '../src/domain/rooms.ts'

// Two service processes on one database (the SQLite file, or one PostgreSQL database in the
// PostgreSQL pass): writes meet across processes as they would across machines, which two
// connections in one test process never show.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Port 0 lets the system pick an unused port. The promise resolves only when the probing server
 * has closed, so the child process can bind the port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/**
 * The output is a function because the text keeps growing while the process runs; a plain string
 * would be frozen at the moment of start.
 */
interface Instance {
  proc: ChildProcess
  ws: string
  output: () => string
}

/**
 * Resolves once the process answers its health check. Until then it tries about every 100 ms, and
 * it throws with the collected output when the process exits or 30 seconds have passed.
 */
async function instance(dir: string, db: string): Promise<Instance> {
  const [http, ws] = [await freePort(), await freePort()]
  // Runs the same Node binary as the test, with tsx loaded so that it can execute the TypeScript
  // entry point directly.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      RAVO_DB: db,
      RAVO_DATA_DIR: dir,
      RAVO_UPLOADS: path.join(dir, 'uploads'),
      RAVO_APP_DIST: path.join(dir, 'no-dist'),
      RAVO_HTTP_PORT: String(http),
      RAVO_WS_PORT: String(ws),
      RAVO_HOST: '127.0.0.1',
      RAVO_ADMIN_TOKEN: 'two-processes',
      RAVO_WS_MAX_PER_ADDRESS: '100000',
      RAVO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Reading both pipes also keeps them from filling up, which could block the child in the middle
  // of a write.
  proc.stdout.on('data', (d: Buffer) => (output += d.toString()))
  proc.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const until = Date.now() + 30_000
  for (;;) {
    // The exit code is null while the process runs, so a failed start is reported at once instead
    // of after the full 30 seconds.
    if (proc.exitCode !== null) throw new Error(`instance exited:\n${output}`)
    if (Date.now() > until) throw new Error(`instance did not start:\n${output}`)
    try {
      // A refused connection makes fetch throw, and an answer that is not ok falls through; both
      // lead to another try.
      if ((await fetch(`http://127.0.0.1:${http}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { proc, ws: `ws://127.0.0.1:${ws}`, output: () => output }
}

function stop(proc: ChildProcess): Promise<void> {
  // A process that already ended will not emit exit again, so waiting for the event would hang the
  // teardown.
  if (proc.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    // Registered before the signal is sent, so the exit cannot be missed.
    proc.once('exit', () => resolve())
    proc.kill('SIGTERM')
  })
}

describe(`two service processes on one database (${TEST_DB})`, () => {
  let dir: string
  let instances: Instance[] = []
  let db: Engine
  // Starts as a function that does nothing, so the teardown can call it even if the setup failed
  // before a database was opened.
  let closeDb = async () => {}
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-two-'))
    let where = path.join(dir, 'ravo.db')
    if (TEST_DB === 'postgres') {
      const made = await testDatabase()
      where = made.url
      // Set before the processes start, so the database made for this run is dropped even when one
      // of them does not come up.
      closeDb = () => made.drop()
    }
    // One after the other: the first migrates and seeds alone.
    instances.push(await instance(dir, where))
    instances.push(await instance(dir, where))
    if (TEST_DB === 'postgres') {
      db = await postgresEngine(where)
      // Keeps the earlier function under a name of its own. The new closeDb calling closeDb would
      // call itself without end.
      const drop = closeDb
      closeDb = async () => {
        // The test's own connection goes first, so it is not still open on the database about to
        // be dropped.
        await db.close()
        await drop()
      }
    } else {
      const file = openDatabase(where)
      db = sqliteEngine(file)
      closeDb = async () => void file.close()
    }
  }, 90_000)
  afterAll(async () => {
    // Both processes must be gone before the database is closed and their directory deleted under
    // them.
    await Promise.all(instances.map((i) => stop(i.proc)))
    instances = []
    await closeDb()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('gives 200 sign-ups for 10 seats, half on each, exactly 10 places for 10 keys', async () => {
    // The child processes run on real time, so the start time and the login tokens are made with
    // the system clock too.
    const clock = systemClock()
    const now = clock.nowSeconds()
    // Borrows the competition, the key item and the game types of a seeded room, so the new room
    // refers to rows that exist.
    const seeded = (await db.get<{ com_sys_id: number; key_id: number; game_type: 1 | 2; game_ac_type: 1 | 2 }>(
      'SELECT com_sys_id, key_id, game_type, game_ac_type FROM rooms ORDER BY room_id LIMIT 1',
    ))!
    // The start lies an hour ahead, so sign-ups stay open for the whole race.
    const roomId = await createRoom(
      db,
      { com_sys_id: seeded.com_sys_id, game_ac_type: seeded.game_ac_type, room_title: '抢位', max_number: 10, min_number: 10, key_id: seeded.key_id, link_seconds: 300, play_seconds: 900, upload_seconds: 300, start_at: now + 3600 },
      now,
    )
    const players: { id: number; token: string }[] = []
    for (let i = 0; i < 200; i++) {
      // Number 7 becomes 13500000007. The common prefix 1350000 is how the final count finds these
      // users again.
      const id = (await db.get<{ id: number }>('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?) RETURNING id', `1350000${String(i).padStart(4, '0')}`, `抢位${i}`, now))!.id
      // The bound account has the game types of the room, so that no sign-up is turned down for
      // lack of a matching one.
      await bindGameAccount(db, id, { id: null, game_type: seeded.game_type, game_ac_type: seeded.game_ac_type, game_user_name: `race${id}`, game_user_id: `race${id}`, game_rank: '', game_duty: '', os_type: '', campsite_id: '' }, now)
      // One key each makes 200 in all, the starting figure for the count at the end.
      await grantItem(db, { userId: id, commodityId: seeded.key_id, count: 1, reason: 'other' })
      players.push({ id, token: await issueToken(db, id, clock) })
    }

    const sockets: TestSocket[] = []
    for (const [i, p] of players.entries()) {
      // Even indexes go to the first process and odd ones to the second, 100 sockets each.
      const s = await connect(instances[i % 2].ws)
      s.send({ type: 'RoomJoin', data: { room_id: roomId, user_id: p.id, token: p.token, version: '' } })
      sockets.push(s)
    }
    // Everyone has joined before the first sign-up is sent, so the sign-ups leave in one burst and
    // not spread out over the joins.
    await Promise.all(sockets.map((s) => s.next('RoomJoin', 10_000)))
    for (const [i, s] of sockets.entries()) s.send({ type: 'RoomApply', data: { room_id: roomId, user_id: players[i].id } })
    const answers = await Promise.all(sockets.map((s) => s.next<{ code: number; msg: string }>('RoomApply', 20_000)))
    sockets.forEach((s) => s.close())

    // Either code means a seat was taken; counting only one of them could miss a player who came
    // in as owner.
    const applied = answers.filter((a) => a.code === roomCodes.applied || a.code === roomCodes.appliedAsOwner)
    expect(applied).toHaveLength(10)
    // The others are told why: full, or (rarely, when the other process held the file too long) busy.
    for (const a of answers.filter((x) => !applied.includes(x))) expect([a.code, a.msg]).toSatisfy(([code, msg]) => msg === '已报满，请参与其他赛事~' || code === 503)
    expect(await db.get('SELECT COUNT(*) AS n FROM room_users WHERE room_id = ? AND cancelled_at IS NULL', roomId)).toEqual({ n: 10 })
    // One ledger entry for each of the 10 places, so nobody who got a seat was charged twice.
    expect(await db.get("SELECT COUNT(*) AS n FROM backpack_ledger WHERE ref LIKE 'room-apply:%' AND user_id IN (SELECT user_id FROM room_users WHERE room_id = ?)", roomId)).toEqual({ n: 10 })
    // 200 keys less 10 entries leave 190, which also shows that the refused players kept theirs.
    const keysLeft = await db.get("SELECT COALESCE(SUM(number), 0) AS n FROM backpack WHERE commodity_id = ? AND user_id IN (SELECT id FROM users WHERE username LIKE '1350000%')", seeded.key_id)
    expect(keysLeft).toEqual({ n: 190 })
    for (const i of instances) expect(i.output()).not.toMatch(/sign-up change failed|uncaught/i)
  }, 60_000)
})
