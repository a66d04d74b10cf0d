import type { Sql } from '../engine.ts'
import type { Clock } from '../../domain/clock.ts'
import { DEMO_PASSWORD, DEMO_USERS, demoPasswordHash, seedCore, seedQuestions } from './core.ts'
import { seedGoods } from './goods.ts'
import { DEMO_MEMBER, seedAccounts } from './accounts.ts'
import { seedRooms } from './rooms.ts'
import { seedClans } from './clans.ts'

export type Seed = (db: Sql, clock: Clock) => Promise<void>

/** Demo data, in order: a seed may rely on the ones before it. Each domain adds its line. */
export const seeds: [name: string, seed: Seed][] = [
  ['core', seedCore],
  ['questions', seedQuestions],
  ['goods', seedGoods],
  ['accounts', seedAccounts],
  ['rooms', seedRooms],
  ['clans', seedClans],
]

/**
 * Runs every seed that has not run on this database yet; returns their names. Each seed and its
 * mark are one transaction, so a seed is stored whole or not at all; instances that start together
 * on one PostgreSQL take turns, and the later ones find the seeds done.
 */
export async function runSeeds(db: Sql, clock: Clock, list = seeds): Promise<string[]> {
  const applied = async (on: Sql) => new Set((await on.all<{ name: string }>('SELECT name FROM seeds_applied')).map((r) => r.name))
  const done = await applied(db)
  if (!list.some(([name]) => !done.has(name))) return []
  // Hashed before any transaction: it is slow on purpose, and a transaction holds SQLite's one connection.
  await demoPasswordHash()
  const ran: string[] = []
  for (const [name, seed] of list) {
    if (done.has(name)) continue
    const mine = await db.tx(async (db) => {
      await db.lock('seeds')
      if ((await applied(db)).has(name)) return false
      await seed(db, clock)
      await db.run('INSERT INTO seeds_applied (name, applied_at) VALUES (?, ?)', name, clock.nowSeconds())
      return true
    })
    if (mine) ran.push(name)
  }
  return ran
}

/** The demo logins, as the start of the service tells them. */
export function demoLogins(): { phones: string[]; member: string; password: string } {
  return { phones: DEMO_USERS.map((u) => u.username), member: DEMO_MEMBER.username, password: DEMO_PASSWORD }
}
