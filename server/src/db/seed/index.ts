import type { Db } from '../index.ts'
import type { Clock } from '../../domain/clock.ts'
import { DEMO_PASSWORD, DEMO_USERS, seedCore, seedQuestions } from './core.ts'
import { seedGoods } from './goods.ts'
import { DEMO_MEMBER, seedAccounts } from './accounts.ts'
import { seedRooms } from './rooms.ts'
import { seedClans } from './clans.ts'

export type Seed = (db: Db, clock: Clock) => void | Promise<void>

/** Demo data, in order: a seed may rely on the ones before it. Each domain adds its line. */
export const seeds: [name: string, seed: Seed][] = [
  ['core', seedCore],
  ['questions', seedQuestions],
  ['goods', seedGoods],
  ['accounts', seedAccounts],
  ['rooms', seedRooms],
  ['clans', seedClans],
]

/** Runs every seed that has not run on this database yet; returns their names. */
export async function runSeeds(db: Db, clock: Clock, list = seeds): Promise<string[]> {
  const done = new Set(db.prepare('SELECT name FROM seeds_applied').pluck().all() as string[])
  const ran: string[] = []
  for (const [name, seed] of list) {
    if (done.has(name)) continue
    await seed(db, clock)
    db.prepare('INSERT INTO seeds_applied (name, applied_at) VALUES (?, ?)').run(name, clock.nowSeconds())
    ran.push(name)
  }
  return ran
}

/** The demo logins, as the start of the service tells them. */
export function demoLogins(): { phones: string[]; member: string; password: string } {
  return { phones: DEMO_USERS.map((u) => u.username), member: DEMO_MEMBER.username, password: DEMO_PASSWORD }
}
