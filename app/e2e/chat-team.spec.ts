/*
 * Follows a team chat through three accounts: a leader and a member who talk, and a stranger who
 * is turned away. Screen contents are compared with the leader's recorded frames and with the chat
 * list each app keeps in storage. The team is made before any phone opens, and its id is passed to
 * the chat screen as a parameter.
 */
import { test, expect } from './fixtures.ts'
import { openApp } from './support/match.ts'
import { makeTeam } from './support/teams.ts'
import { framesOf, its, mine, named, openScreen, toast, top, type } from './chat-support.ts'

const TALK = '快和小伙伴商量上分策略吧'
const TEAM_CHAT = '/pages/team/team-chat/team-chat'

test('two members of a team talk; the title bar leads to the settings; a non-member is refused', async ({ request, newPhone }) => {
  const leader = await named(request, '队长')
  const member = await named(request, '队员')
  const stranger = await named(request, '路人')
  // The remainder keeps at most five digits of the clock, so 1700000012345 gives 战队12345, which
  // the title pattern below accepts.
  const clanId = await makeTeam(request, leader, `战队${Date.now() % 100000}`, [member])

  const { page: pl } = await newPhone()
  const { page: pm } = await newPhone()
  const framesL = framesOf(pl)
  for (const [page, player] of [[pl, leader], [pm, member]] as const) {
    await openApp(page, player)
    await openScreen(page, TEAM_CHAT, { clan_id: clanId })
    await expect(top(page).locator('#chatFooter')).toBeVisible()
  }
  // The fixed title gives way to the team's name.
  await expect(top(pl).locator('.ravo-titlebar__title')).toHaveText(/^战队\d+$/)
  // Polled because the join answer arrives on its own time; the talk starts only after it.
  await expect.poll(() => framesL.some((f) => f.type === 'ClanJoin' && f.code === 40029)).toBe(true)

  await type(pl, TALK, '训练赛九点开始')
  await expect(its(pm)).toContainText('训练赛九点开始')
  await expect(its(pm).locator('.ravo-chat__name')).toHaveText('队长')
  await expect(mine(pl)).toHaveText('训练赛九点开始')
  await expect(mine(pl)).toHaveCount(1)
  await type(pm, TALK, '好的')
  await expect(its(pl)).toContainText('好的')

  // The sender's own echo may reach his cache a moment after the other phone shows it.
  const cached = () => pm.evaluate(() => (window.__ravo!.getStorageSync('clanChatList') as { list: { content: string; mine: string }[] }).list.map((r) => [r.content, r.mine]))
  await expect.poll(cached).toEqual([
    ['训练赛九点开始', 'no'],
    ['好的', 'yes'],
  ])
  // The version of the last live message, as the frame carried it at its top.
  const lastChat = framesL.filter((f) => f.type === 'ClanChat').at(-1)!
  // The expected version is read once, before polling, so no further message may be sent until
  // this check is done. Polling allows for the time between the frame's arrival and the write to
  // storage.
  await expect.poll(async () => (await pl.evaluate(() => (window.__ravo!.getStorageSync('clanChatList') as { version: string }).version))).toBe(lastChat.version)

  await pl.locator('.ravo-frame:visible .ravo-titlebar').getByText('设置').click()
  await expect.poll(() => pl.evaluate(() => window.__ravo!.getCurrentPages().at(-1)!.route)).toBe('pages/team/team-chat/chat-setting/chat-setting')
  // Page options come back as text, hence the conversion of the id.
  expect(await pl.evaluate(() => window.__ravo!.getCurrentPages().at(-1)!.options.clan_id)).toBe(String(clanId))

  const { page: ps } = await newPhone()
  await openApp(ps, stranger)
  await openScreen(ps, TEAM_CHAT, { clan_id: clanId })
  await expect(toast(ps, '只有战队成员可以进入战队聊天')).toBeVisible()
  // The toast comes first, so the empty transcript is checked after the refusal.
  await expect(its(ps)).toHaveCount(0)
})
