import type { PrizeStep, PrizeStepName } from '@ravo/protocol'
import { idParam, idTable, type Sql } from '../db/engine.ts'
import type { Clock } from './clock.ts'
import type { Store } from './events.ts'
import type { RoomEvent } from './match.ts'
import { formatChinaTime } from './china-time.ts'
import { publishNotice } from './notices.ts'
import { fenToYuan } from './user-record.ts'

/*
 * Where a prize stands, step by step with its time: a match reward (kind 'award', one per winner
 * of a room) is awarded, then paid into the balance its award names; a withdrawal (kind 'cash') is
 * reviewed, approved and paid, or refused with the reason. Each step is written in the transaction
 * that takes it, and each one is told to the player once as a system notice.
 */

export type PrizeKind = 'award' | 'cash'

/** The notice types of prize steps; the notice leads to the screen that shows the prize. */
export const PRIZE_NOTICE_TYPES: Record<PrizeKind, string> = { award: 'prize_award', cash: 'prize_cash' }

interface StepRow {
  user_id: number
  kind: PrizeKind
  ref_id: number
  step: PrizeStepName
  note: string
  at: number
}

/** Records a step of a prize; a step taken again changes nothing. */
export async function addPrizeStep(db: Sql, s: { userId: number; kind: PrizeKind; refId: number; step: PrizeStepName; note?: string; at: number }): Promise<void> {
  await db.run(
    'INSERT INTO prize_steps (user_id, kind, ref_id, step, note, at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    s.userId,
    s.kind,
    s.refId,
    s.step,
    s.note ?? '',
    s.at,
  )
}

const STEP_NAMES: Record<PrizeKind, Partial<Record<PrizeStepName, string>>> = {
  award: { awarded: '获得奖励', paid: '奖励已发放' },
  cash: { reviewing: '申请已提交，审核中', approved: '审核通过，打款中', paid: '已到账', refused: '未通过' },
}

/** The road of a prize: the steps it takes in order, the ones to come shown as pending. */
function road(kind: PrizeKind, done: readonly StepRow[]): PrizeStepName[] {
  if (kind === 'award') return ['awarded', 'paid']
  const has = (s: PrizeStepName) => done.some((d) => d.step === s)
  const start: PrizeStepName[] = has('reviewing') || !has('approved') ? ['reviewing'] : []
  return has('refused') ? [...start, 'refused'] : [...start, 'approved', 'paid']
}

function timeline(kind: PrizeKind, done: readonly StepRow[]): PrizeStep[] {
  return road(kind, done).map((step) => {
    const row = done.find((d) => d.step === step)
    return { step, name: STEP_NAMES[kind][step] ?? step, time: row ? formatChinaTime(row.at) : '', done: !!row, note: row?.note ?? '' }
  })
}

/** The steps of the user's prizes of one kind, by the prize's reference. */
export async function prizeSteps(db: Sql, userId: number, kind: PrizeKind, refIds: readonly number[]): Promise<Map<number, PrizeStep[]>> {
  const out = new Map<number, PrizeStep[]>()
  if (refIds.length === 0) return out
  const rows = await db.all<StepRow>(
    `SELECT user_id, kind, ref_id, step, note, at FROM prize_steps WHERE user_id = ? AND kind = ? AND ref_id IN (SELECT value FROM ${idTable(db)}) ORDER BY at, id`,
    userId,
    kind,
    idParam(db, refIds),
  )
  for (const id of refIds) out.set(id, timeline(kind, rows.filter((r) => r.ref_id === id)))
  return out
}

/** What a reward was for: its room, rank and amount (the note of its 'awarded' step). */
export async function awardNote(db: Sql, userId: number, roomId: number): Promise<string> {
  const row = await db.get<{ note: string }>("SELECT note FROM prize_steps WHERE user_id = ? AND kind = 'award' AND ref_id = ? AND step = 'awarded'", userId, roomId)
  return row?.note ?? ''
}

/** Where each balance's rewards go, and how an amount of it reads. */
const AWARD_BALANCES: Record<1 | 2 | 3, { into: string; amount: (n: number) => string }> = {
  1: { into: '已发放到铜币余额', amount: (n) => `${n}个铜币` },
  2: { into: '已发放到Ravo币余额', amount: (n) => `${n}个Ravo币` },
  3: { into: '已发放到奖金余额', amount: (n) => `${n}元` },
}

/** Records a winner's reward: awarded for his rank, and paid into its balance, both now. */
export async function recordAward(
  db: Sql,
  r: { userId: number; roomId: number; roomTitle: string; rank: number; amount: number; balanceType: 1 | 2 | 3; at: number },
): Promise<void> {
  const balance = AWARD_BALANCES[r.balanceType]
  await addPrizeStep(db, { userId: r.userId, kind: 'award', refId: r.roomId, step: 'awarded', note: `「${r.roomTitle}」第${r.rank}名，奖励${balance.amount(r.amount)}`, at: r.at })
  await addPrizeStep(db, { userId: r.userId, kind: 'award', refId: r.roomId, step: 'paid', note: balance.into, at: r.at })
}

// ---- telling the player ----

interface CashFacts {
  amount: number
  fee: number
}

function cashNotice(step: PrizeStepName, note: string, c: CashFacts): { title: string; content: string } {
  const yuan = `${fenToYuan(c.amount)}元`
  switch (step) {
    case 'reviewing':
      return { title: '领奖申请已提交', content: `领奖${yuan}已提交，正在审核，审核通过后24小时内到账。` }
    case 'approved':
      return { title: '领奖审核通过', content: `${note ? `${note}，` : ''}领奖${yuan}已审核通过，正在打款到您的支付宝账号。` }
    case 'paid':
      return { title: '领奖已到账', content: `领奖${yuan}已到账，实际到账${fenToYuan(c.amount - c.fee)}元（服务费${fenToYuan(c.fee)}元）。` }
    default:
      return { title: '领奖未通过', content: `领奖${yuan}未通过审核${note ? `：${note}` : ''}。${yuan}已退回奖金余额。` }
  }
}

/**
 * Tells each player the newest untold step of each of his prizes (steps taken together, as an
 * award and its payment, make one notice). Each step is claimed before it is told, so repeated
 * calls and several instances tell it once.
 */
export async function tellPrizeSteps(store: Store & { clock: Clock }): Promise<void> {
  const { db } = store
  const rows = await db.all<StepRow & { id: number }>('SELECT id, user_id, kind, ref_id, step, note, at FROM prize_steps WHERE told = 0 ORDER BY id')
  const claimed: StepRow[] = []
  for (const r of rows) if ((await db.run('UPDATE prize_steps SET told = 1 WHERE id = ? AND told = 0', r.id)).changes === 1) claimed.push(r)
  const newest = new Map<string, StepRow>()
  for (const r of claimed) newest.set(`${r.user_id}:${r.kind}:${r.ref_id}`, r)
  for (const r of newest.values()) {
    if (r.kind === 'cash') {
      const c = await db.get<CashFacts>('SELECT amount, fee FROM cash_orders WHERE id = ?', r.ref_id)
      if (!c) continue
      await publishNotice(store, [r.user_id], { channel: 'message', type: PRIZE_NOTICE_TYPES.cash, ...cashNotice(r.step, r.note, c) })
    } else {
      const awarded = await awardNote(db, r.user_id, r.ref_id)
      const paid = r.step === 'paid'
      await publishNotice(store, [r.user_id], {
        channel: 'message',
        type: PRIZE_NOTICE_TYPES.award,
        title: paid ? '奖励已发放' : '获得比赛奖励',
        content: `${awarded}${paid ? `，${r.note || '奖励已发放到账户'}。` : '，奖励发放中。'}`,
      })
    }
  }
}

/**
 * Tells the steps a room's review took (its rewards) once the room's change is out. A telling
 * that fails is reported to `onError`; its steps stay claimed, as a notice told twice is worse.
 */
export function installPrizeNews(store: Store & { clock: Clock }, onError: (err: unknown) => void = () => undefined): () => void {
  let queued = false
  let stopped = false
  // A reward is written with a room's new status: a change of its participants alone brings none.
  const onChange = ({ events }: { events: readonly RoomEvent[] }) => {
    if (queued || events.every((e) => e.kind === 'participants')) return
    queued = true
    setImmediate(() => {
      queued = false
      if (!stopped) tellPrizeSteps(store).catch((err: unknown) => stopped || onError(err))
    })
  }
  store.events.on('rooms-changed', onChange)
  return () => {
    stopped = true
    store.events.off('rooms-changed', onChange)
  }
}
