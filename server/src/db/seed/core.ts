/*
 * Writes the demo accounts with their welcome notices, then the help questions. The password hash
 * is one promise shared by the whole process, awaited before the transaction opens. Accounts are
 * found again by username, here and in later seeds, so the phone numbers in the list tie the demo
 * data together.
 */
import type { Sql } from '../engine.ts'
import type { Clock } from '../../domain/clock.ts'
import { hashPassword } from '../../domain/passwords.ts'
import { addNotices } from '../../domain/notices.ts'
import { claimOnce } from '../../domain/notice-triggers.ts'

/** Demo accounts: log in with the phone number and this password, or with an SMS code in development. */
export const DEMO_PASSWORD = 'ravo1234'
/**
 * The order counts: the rooms seed takes the first entry, and the clans seed unpacks all three as
 * its leaders. Balances go straight into the row; the accounts seed adds the ledger rows they
 * lack.
 */
export const DEMO_USERS = [
  { username: '13800000001', nickname: '拉沃一号', balance_type_1: 500, balance_type_2: 200, balance_type_3: 1250 },
  { username: '13800000002', nickname: '拉沃二号', balance_type_1: 300, balance_type_2: 100, balance_type_3: 0 },
  { username: '13800000003', nickname: '拉沃三号', balance_type_1: 0, balance_type_2: 0, balance_type_3: 0 },
] as const

/**
 * Holds the promise rather than the string, so calls that overlap share one hash.
 */
let hashed: Promise<string> | null = null

/** The hash of the demo password, made once per process, so the seeds do no slow work inside their transactions. */
export function demoPasswordHash(): Promise<string> {
  return (hashed ??= hashPassword(DEMO_PASSWORD).catch((err: unknown) => {
    // A failed hash is forgotten, so the next call tries again instead of getting the same
    // rejection.
    hashed = null
    throw err
  }))
}

export async function seedCore(db: Sql, clock: Clock): Promise<void> {
  const hash = await demoPasswordHash()
  const now = clock.nowSeconds()
  await db.tx(async (db) => {
    for (const [i, u] of DEMO_USERS.entries()) {
      // An existing account keeps its password and balances. Index 0 gives RAVO1001, eight
      // characters, which the accounts seed replaces with a six-character code.
      await db.run(
        `INSERT INTO users (username, password_hash, nickname, balance_type_1, balance_type_2, balance_type_3, invite_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING`,
        u.username,
        hash,
        u.nickname,
        u.balance_type_1,
        u.balance_type_2,
        u.balance_type_3,
        `RAVO${1001 + i}`,
        now,
      )
    }
    const phones = DEMO_USERS.map((u) => u.username)
    // Read back by username, because the insert reports no id and may have skipped a row that was
    // there.
    const ids = (await db.all<{ id: number }>(`SELECT id FROM users WHERE username IN (${phones.map(() => '?').join(', ')}) ORDER BY id`, ...phones)).map((r) => r.id)
    await addNotices(db, clock, ids, { channel: 'message', title: '欢迎来到Ravo电竞', content: '绑定游戏账号后即可报名参赛，快去关联账号吧。', type: 'first_in' })
    await addNotices(db, clock, ids, { channel: 'message', title: '新人礼包', content: '首次注册赠送的铜币已到账，可前往商城兑换参赛钥匙。', type: 'first_register' })
    for (const id of ids) for (const kind of ['first_in', 'first_register'] as const) await claimOnce(db, id, kind)
    await addNotices(db, clock, ids, { channel: 'dynamic', title: '周末赛事开启', content: '本周末王者荣耀五排赛开放报名，名额有限。', param: '' })
  })
}



/** The common problems of the help screen (answers are rich text). */
export const QUESTIONS: [question: string, answer: string][] = [
  ['如何报名参加比赛？', '<p>在赛事首页选择游戏和比赛，进入房间后点击<b>报名</b>。报名会消耗一把对应的参赛钥匙，钥匙可以在商城购买。</p>'],
  ['为什么要关联游戏账号？', '<p>房间按游戏和区服组队，关联账号后才能确认你的游戏昵称和区服。请在“我的”页面的<b>关联账号</b>中绑定。</p>'],
  ['比赛结束后怎样领取奖励？', '<p>对局结束后上传结算截图，审核通过后奖励自动发放：</p><ul><li>铜币和Ravo币直接到账；</li><li>红包奖金进入奖金余额，可以提现到支付宝。</li></ul>'],
  ['提现多久到账？', '<p>提现申请一般在1至3个工作日内处理完成，可以在奖金页面查看提现进度。</p>'],
  ['遇到其他问题怎么办？', '<p>点击下方的<b>联系客服</b>，描述你遇到的问题，客服会尽快回复你。</p>'],
]

export async function seedQuestions(db: Sql): Promise<void> {
  await db.tx(async (db) => {
    // There is no conflict clause, so this counts on the mark in seeds_applied to run once.
    for (const [i, [q, a]] of QUESTIONS.entries()) await db.run('INSERT INTO questions (question, answer, sort) VALUES (?, ?, ?)', q, a, i + 1)
  })
}
