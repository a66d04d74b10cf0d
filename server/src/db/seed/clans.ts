import type { Sql } from '../engine.ts'
import type { Clock } from '../../domain/clock.ts'
import { addClanMember, createClanRow } from '../../domain/clans.ts'
import { postChat, senderOf } from '../../domain/chat.ts'
import { DEMO_USERS } from './core.ts'

/**
 * Demo teams of the demo users: the first user leads 夜狼战队 with the second as member (so two
 * browsers can try the team chat), the second leads 烈焰战队, the third leads 星辰战队, which the
 * first may apply to.
 */
export async function seedClans(db: Sql, clock: Clock): Promise<void> {
  const ids: (number | undefined)[] = []
  for (const u of DEMO_USERS) ids.push((await db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', u.username))?.id)
  if (ids.some((id) => id === undefined)) return
  const [one, two, three] = ids as number[]
  const now = clock.nowSeconds()
  await db.tx(async (db) => {
    const wolf = await createClanRow(
      db,
      { clan_name: '夜狼战队', clan_icon: '/media/clan/wolf.svg', clan_intro: '和平精英微信区，晚上八点固定开黑。', clan_park: '本周六晚八点队内训练赛，请准时上线。', game_type: 1, game_ac_type: 1, leader_id: one },
      now,
    )
    await addClanMember(db, wolf, two, now)
    await createClanRow(
      db,
      { clan_name: '烈焰战队', clan_icon: '/media/clan/flame.svg', clan_intro: '王者荣耀QQ区，冲击巅峰赛。', clan_park: '', game_type: 2, game_ac_type: 2, leader_id: two },
      now,
    )
    const star = await createClanRow(
      db,
      { clan_name: '星辰战队', clan_icon: '/media/clan/star.svg', clan_intro: '', clan_park: '欢迎新队员申请加入。', game_type: 1, game_ac_type: 2, leader_id: three },
      now,
    )
    await addClanMember(db, star, two, now)
    const a = await senderOf(db, one)
    const b = await senderOf(db, two)
    if (a && b) {
      await postChat(db, clock, 'clan', wolf, a, '欢迎加入夜狼战队！')
      await postChat(db, clock, 'clan', wolf, b, '收到，今晚一起上分。')
    }
  })
}
