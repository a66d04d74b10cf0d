/*
 * These tests drive team membership through the app from several sides: founding, applying,
 * approving, refusing, leaving and dissolving. Each test creates its own users and its own team,
 * then gives a user who needs screens a separate phone from newPhone, so that one user's action
 * can be checked on another's screen. Setup that is not under test goes through the request
 * helpers makeTeam and applyTo. Lists are searched by team or user name, because other teams may
 * stand in them too.
 */
import { test, expect } from './fixtures.ts'
import { openApp } from './support/match.ts'
import { named, openScreen, toast, top, type } from './chat-support.ts'
import { applyTo, makeTeam, png, route, teamName, TEAM_HOME, toTeamTab } from './support/teams.ts'

/**
 * The dialog is looked up on the whole page, not inside top(page). The visible filter leaves out
 * dialogs that are still in the DOM but closed, which would otherwise make the click ambiguous.
 */
const confirmDialog = (page: import('@playwright/test').Page) => page.locator('.van-dialog:visible .van-dialog__confirm')

test('a leader founds a team with a badge and one of two pictures; it shows in his teams and in the lanes of another user', async ({ request, newPhone }) => {
  const leader = await named(request, '队长')
  const other = await named(request, '路人')
  const name = teamName('晨星')

  const { page } = await newPhone()
  await openApp(page, leader)
  await toTeamTab(page)
  await top(page).getByRole('button', { name: '创建战队' }).click()
  // The click only starts the navigation, so the route is polled until the form's screen has
  // arrived.
  await expect.poll(() => route(page)).toBe('pages/team/create-team/create-team')

  const form = top(page)
  await form.getByPlaceholder('请输入战队名称').fill(name)
  await form.locator('[data-test="game-choice"]').click()
  // The picker is searched from the page, and only the visible one counts, since the game and the
  // zone each open one. A tapped item takes effect only after the confirm button, and the text
  // check after it waits until the form shows the choice.
  await page.locator('.van-picker:visible .van-picker-column__item', { hasText: '和平精英' }).click()
  await page.locator('.van-picker__confirm:visible').click()
  await expect(form.locator('[data-test="game-choice"]')).toHaveText('和平精英')
  await form.locator('[data-test="zone-choice"]').click()
  await page.locator('.van-picker:visible .van-picker-column__item', { hasText: 'QQ' }).click()
  await page.locator('.van-picker__confirm:visible').click()
  await expect(form.locator('[data-test="zone-choice"]')).toHaveText('QQ')
  await form.getByPlaceholder('请输入战队签名').fill('周末固定开黑')
  // The counter counts characters: the signature filled in above has six, so it reads 6 of 100.
  await expect(form.getByText('6 / 100')).toBeVisible()

  // Only the tapped badge is highlighted.
  const badges = form.locator('[data-test="badge"]')
  // Waiting for all eight badges keeps the index below stable. Index 4 is the fifth badge, and the
  // request checked further down must name it as crown.svg, so a new order of badges breaks that
  // expectation.
  await expect(badges).toHaveCount(8)
  await badges.nth(4).click()
  await expect(form.locator('[data-test="badge"][aria-pressed="true"]')).toHaveCount(1)
  await expect(badges.nth(4)).toHaveAttribute('aria-pressed', 'true')

  // Two pictures, each uploaded as it is chosen; the first is taken away again.
  const uploaded: string[] = []
  // The listener must be in place before the first file is chosen, or the answer to that upload
  // would be missed. Each answer's data is kept in order of arrival, so index 0 stands for the red
  // picture and index 1 for the blue one.
  page.on('response', async (res) => {
    if (res.url().includes('/index/Clan/clanCabinet')) uploaded.push(((await res.json()) as { data: string }).data)
  })
  const input = form.locator('.van-uploader__input')
  await input.setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: png([220, 60, 60]) })
  await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
  await input.setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: png([60, 90, 220]) })
  await expect(form.locator('.van-uploader__preview')).toHaveCount(2)
  // Vant lays this mask over a preview while its upload is running or has failed. No mask on
  // either preview means both uploads are through, so saving cannot run ahead of them.
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0)
  await expect(form.getByText('2 / 4')).toBeVisible()
  // The first preview is the red picture, so blue alone remains and the counter falls from 2 to 1.
  await form.locator('.van-uploader__preview-delete').first().click()
  await expect(form.getByText('1 / 4')).toBeVisible()

  // The wait is started before the click and awaited after it; started later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((r) => r.url().includes('/index/Clan/createClan'))
  await form.getByRole('button', { name: '保存' }).click()
  const body = (await sent).postDataJSON() as { clan_name: string; clan_ico: string; clan_cabinet: string[]; game_type: number; game_ac_type: number }
  expect(uploaded).toHaveLength(2)
  // Both files were uploaded, yet only the second may be sent. toMatchObject ignores additional
  // fields of the body but compares arrays by length as well, so a red picture still in the list
  // would fail here. The labels picked in the form arrive as numbers: 和平精英 as 1 and QQ as 2.
  expect(body).toMatchObject({ clan_name: name, clan_ico: '/media/clan/crown.svg', game_type: 1, game_ac_type: 2, clan_cabinet: [uploaded[1]] })

  await expect.poll(() => route(page)).toBe('pages/team/create-team/create-success/create-success')
  await expect(top(page).getByText('建队成功')).toBeVisible()
  await top(page).getByRole('button', { name: '马上招募队员' }).click()
  await expect.poll(() => route(page)).toBe('pages/team/create-team/create-success/invite-friends/invite-friends')
  await expect(top(page).getByText('复制链接')).toBeVisible()

  await top(page).getByRole('button', { name: '返回' }).first().click()
  await top(page).getByRole('button', { name: '稍后再招募' }).click()
  await expect.poll(() => route(page)).toBe('pages/team/index')
  const own = top(page).locator('[data-test="own-team"]', { hasText: name })
  await expect(own).toContainText('简介：周末固定开黑')
  await expect(own).toContainText('战队公告：队长还没有发布公告')
  await own.click()
  await expect.poll(() => route(page)).toBe('pages/team/team-info/team-info')
  await expect(top(page).locator('[data-test="team-name"]')).toHaveText(name)
  // One picture on the team's own screen confirms that the removal was also kept by the service,
  // not just by the form.
  await expect(top(page).locator('.picture')).toHaveCount(1)
  await expect(top(page).getByRole('button', { name: '进入战队聊天' })).toBeVisible()

  const { page: po } = await newPhone()
  await openApp(po, other)
  await toTeamTab(po)
  const card = top(po).locator('[data-test="lane-card"]', { hasText: name })
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('暂未填写简介')
})

test('an application is approved in the team news, the new member chats with the leader; another is refused', async ({ request, newPhone }) => {
  const leader = await named(request, '队长')
  const applicant = await named(request, '新人')
  const third = await named(request, '第三人')
  // The name is shown as text, never as markup.
  const name = `<i>${teamName('夜')}`
  const clanId = await makeTeam(request, leader, name)

  const { page: pa } = await newPhone()
  await openApp(pa, applicant)
  await toTeamTab(pa)
  await pa.locator('.ravo-frame:visible .ravo-titlebar').getByText('搜索').click()
  // The slice skips the three characters of the leading <i> and searches with up to six characters
  // of the name proper, so a part of the name is enough to find the team.
  await top(pa).getByPlaceholder('输入战队名称').fill(name.slice(3, 9))
  await top(pa).getByRole('button', { name: '搜索' }).click()
  await top(pa).locator('[data-test="search-result"]', { hasText: name }).click()
  await expect(top(pa).locator('[data-test="team-name"]')).toHaveText(name)
  // Had the name been parsed as markup, an i element would exist inside the title.
  await expect(top(pa).locator('[data-test="team-name"] i')).toHaveCount(0)
  await top(pa).getByRole('button', { name: '申请加入战队' }).click()
  // The changed button shows that the application has gone through, before the leader's phone goes
  // looking for it.
  await expect(top(pa).getByRole('button', { name: '审核中' })).toBeVisible()

  const { page: pl } = await newPhone()
  await openApp(pl, leader)
  await openScreen(pl, TEAM_HOME, { clan_id: clanId })
  await pl.locator('.ravo-frame:visible .ravo-titlebar').getByText('消息').click()
  await expect.poll(() => route(pl)).toBe('pages/team/team-news/team-news')
  const entry = top(pl).locator('[data-test="application"]', { hasText: '新人' })
  await entry.getByRole('button', { name: '同意' }).click()
  await expect(toast(pl, '操作成功~')).toBeVisible()
  // A locator is resolved again at each use, so this looks at the list as it stands after the
  // approval and waits for the entry to go.
  await expect(entry).toHaveCount(0)

  // Reopened, the home knows him as a member; the chat carries the team's name.
  await openScreen(pa, TEAM_HOME, { clan_id: clanId })
  await expect(top(pa).getByRole('button', { name: '退出战队' })).toBeVisible()
  await top(pa).getByRole('button', { name: '进入战队聊天' }).click()
  await expect.poll(() => route(pa)).toBe('pages/team/team-chat/team-chat')
  await expect(top(pa).locator('.ravo-titlebar__title')).toHaveText(name)

  await top(pl).getByRole('button', { name: '返回' }).first().click()
  await expect.poll(() => route(pl)).toBe('pages/team/team-info/team-info')
  await top(pl).getByRole('button', { name: '进入战队聊天' }).click()
  // Both chats are open before the first message is sent, so each message has a screen to arrive
  // on.
  await expect(top(pl).locator('#chatFooter')).toBeVisible()
  await expect(top(pa).locator('#chatFooter')).toBeVisible()
  await type(pa, '快和小伙伴商量上分策略吧', '队长好，我来了')
  // Entries marked "its" come from the other side. Finding the text under that mark on the
  // leader's phone shows it was delivered, not merely echoed to its sender.
  await expect(top(pl).locator('[data-entry="its"]', { hasText: '队长好，我来了' })).toBeVisible()
  await type(pl, '快和小伙伴商量上分策略吧', '欢迎')
  await expect(top(pa).locator('[data-entry="its"]', { hasText: '欢迎' })).toBeVisible()

  // A third application is refused and leaves the list.
  await applyTo(request, third, clanId)
  // The news screen takes the team as id, while the team home takes the same number as clan_id.
  await openScreen(pl, '/pages/team/team-news/team-news', { id: clanId })
  const refused = top(pl).locator('[data-test="application"]', { hasText: '第三人' })
  await refused.getByRole('button', { name: '拒绝' }).click()
  await expect(toast(pl, '操作成功~')).toBeVisible()
  await expect(refused).toHaveCount(0)
  await expect(top(pl).getByText('没有更多了')).toBeVisible()
})

test('a member leaves and the leader dissolves the team; both land on the team tab without it', async ({ request, newPhone }) => {
  const leader = await named(request, '队长')
  const member = await named(request, '队员')
  const name = teamName('散')
  // The fourth argument puts the member into the team from the start, so no application has to be
  // approved first.
  const clanId = await makeTeam(request, leader, name, [member])

  const { page: pm } = await newPhone()
  await openApp(pm, member)
  await toTeamTab(pm)
  await top(pm).locator('[data-test="own-team"]', { hasText: name }).click()
  await top(pm).getByRole('button', { name: '退出战队' }).click()
  await expect(pm.locator('.van-dialog:visible')).toContainText('确认退出战队？')
  await confirmDialog(pm).click()
  await expect.poll(() => route(pm)).toBe('pages/team/index')
  // A count of zero also passes on a screen that is still loading, so the team's lane card is
  // awaited first. It also shows that the team outlives the member's leaving.
  await expect(top(pm).locator('[data-test="lane-card"]', { hasText: name })).toHaveCount(1)
  await expect(top(pm).locator('[data-test="own-team"]', { hasText: name })).toHaveCount(0)

  const { page: pl } = await newPhone()
  await openApp(pl, leader)
  await openScreen(pl, TEAM_HOME, { clan_id: clanId })
  // The leader alone is left in the list, so the member's leaving has reached the service before
  // the team is dissolved.
  await expect(top(pl).locator('[data-test="member"]')).toHaveCount(1)
  await top(pl).getByRole('button', { name: '解散战队' }).click()
  await expect(pl.locator('.van-dialog:visible')).toContainText('确认解散战队？')
  await confirmDialog(pl).click()
  await expect.poll(() => route(pl)).toBe('pages/team/index')
  await expect(top(pl).getByRole('button', { name: '创建战队' })).toBeVisible()
  await expect(top(pl).locator('[data-test="own-team"]', { hasText: name })).toHaveCount(0)

  // The former member's tab, shown again, no longer has it in the lanes either.
  await pm.locator('.ravo-tabbar__item', { hasText: '我的' }).click()
  // Switching to another tab and back is what shows the team tab again; this phone did nothing
  // else since the team was dissolved.
  await toTeamTab(pm)
  await expect(top(pm).getByRole('button', { name: '创建战队' })).toBeVisible()
  await expect(top(pm).locator('[data-test="lane-card"]', { hasText: name })).toHaveCount(0)
})

test('a member who is not the leader sees the applications but cannot approve them', async ({ request, newPhone }) => {
  const leader = await named(request, '队长')
  const member = await named(request, '队员')
  const applicant = await named(request, '申请者')
  const stranger = await named(request, '路人')
  const clanId = await makeTeam(request, leader, teamName('审'), [member])
  await applyTo(request, applicant, clanId)

  const { page } = await newPhone()
  await openApp(page, member)
  await openScreen(page, TEAM_HOME, { clan_id: clanId })
  await page.locator('.ravo-frame:visible .ravo-titlebar').getByText('消息').click()
  const entry = top(page).locator('[data-test="application"]', { hasText: '申请者' })
  // The button is offered to an ordinary member as well; the refusal comes only after the tap. The
  // entry must then still be there, unlike after the leader's approval, where it disappears.
  await entry.getByRole('button', { name: '同意' }).click()
  await expect(toast(page, '只有队长可以操作')).toBeVisible()
  await expect(entry).toHaveCount(1)

  // Outside the team the list itself is refused, and the screen says why.
  const { page: ps } = await newPhone()
  await openApp(ps, stranger)
  await openScreen(ps, '/pages/team/team-news/team-news', { id: clanId })
  await expect(top(ps).locator('[data-test="load-error"]')).toContainText('只有战队成员可以查看入队申请')
})
