/*
 * Brings a database up to a point just before one migration, fills it with rows of that older
 * schema, then runs the remaining migrations and reads the rows back. The helper makes the older
 * schema by running a partial copy of the migrations folder; each test then calls `migrate` again
 * with the real folder. So old rows must be inserted between the two calls, and the expectations
 * describe what the later migrations made of them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { migrationsDir } from '../src/paths.ts'

/** A database migrated up to (not including) the first file named from `upTo` on. */
function databaseBefore(upTo: string): Database.Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-migrations-'))
  // Names are compared as strings: with `upTo` '171' a file starting '170' is copied, while one
  // starting '171' followed by more text sorts after '171' and stays out.
  for (const f of fs.readdirSync(migrationsDir)) if (f < upTo) fs.copyFileSync(path.join(migrationsDir, f), path.join(dir, f))
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  migrate(db, dir)
  fs.rmSync(dir, { recursive: true, force: true })
  return db
}

describe('migrations of existing data', () => {
  it('keep the notices, read marks included, when notices to everyone arrive', () => {
    const db = databaseBefore('171')
    db.exec(`INSERT INTO users (id, username, created_at) VALUES (1, '13900000001', 0);
      INSERT INTO notices (id, user_id, channel, title, is_read, created_at) VALUES (7, 1, 'message', '旧', 1, 5), (9, 1, 'dynamic', '新', 0, 6);`)
    migrate(db)
    expect(db.prepare('SELECT id, user_id, channel, title, is_read FROM notices ORDER BY id').all()).toEqual([
      { id: 7, user_id: 1, channel: 'message', title: '旧', is_read: 1 },
      { id: 9, user_id: 1, channel: 'dynamic', title: '新', is_read: 0 },
    ])
    // This insert is itself the check: it throws, and fails the test, if `user_id` still refuses
    // NULL after the migration.
    db.prepare("INSERT INTO notices (user_id, channel, title, created_at) VALUES (NULL, 'message', '全体', 7)").run()
  })

  it('make the inbox lines of the conversations there are', () => {
    const db = databaseBefore('172')
    db.exec(`INSERT INTO users (id, username, created_at) VALUES (1, '13900000001', 0), (2, '13900000002', 0);
      INSERT INTO service_messages (user_id, side, content, content_type, created_at) VALUES
        (1, 'user', 'a', 'text', 1), (1, 'server', 'b', 'text', 2), (1, 'user', 'c', 'text', 3), (1, 'user', 'd', 'image', 4),
        (2, 'user', 'e', 'text', 5), (2, 'server', 'f', 'text', 6);`)
    migrate(db)
    // User 1 wrote twice ('c' and 'd') after the server's last answer 'b', so unread is 2 and the
    // state is waiting. User 2's last line is the server's, which leaves 0 unread and the state
    // answered.
    expect(db.prepare('SELECT user_id, last_content, last_content_type, last_side, last_at, unread, state FROM service_conversations ORDER BY user_id').all()).toEqual([
      { user_id: 1, last_content: 'd', last_content_type: 'image', last_side: 'user', last_at: 4, unread: 2, state: 'waiting' },
      { user_id: 2, last_content: 'f', last_content_type: 'text', last_side: 'server', last_at: 6, unread: 0, state: 'answered' },
    ])
  })
})
