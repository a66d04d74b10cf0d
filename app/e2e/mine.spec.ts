// The mine tab: the hub, the home page with frames and pictures, settings, logout, cancellation,
// common problems and the legal texts, each against the reference service.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { api, lastCode, loginForm, passResendWait, toast, topPage, topTitle } from './account-helpers.ts'
import { adminPost, createRoom, logIn, openApp, openRoom, roomScreen, type Player } from './support/match.ts'
import type { Service } from './support/service.ts'

/**
 * Several frames can match at once; the last visible one is taken as the screen on top, so text on
 * the screens beneath does not interfere.
 */
const screen = (page: Page) => page.locator('.ravo-frame:visible').last()
const hub = (page: Page) => page.locator('.ravo-frame:visible .mine')
const tab = (page: Page, text: string) => page.locator('.ravo-tabbar__item', { hasText: text })
const badge = (page: Page) => tab(page, '消息').locator('.ravo-tabbar__badge')

/** Opens the hub from the tab bar, as a player would. */
async function openHub(page: Page): Promise<void> {
  await tab(page, '我的').click()
  // Waiting for the title lets callers query the hub as soon as this returns.
  await expect(topTitle(page)).toHaveText('我的')
}

/** Logs in on the login screen by SMS code. */
async function smsLogin(page: Page, request: APIRequestContext, service: Service, phone: string): Promise<void> {
  // The account was made by an SMS login a moment ago: one code per number per minute.
  await passResendWait(request, service.adminToken)
  const form = loginForm(page)
  await expect(form.screen).toBeVisible()
  await form.phone.fill(phone)
  await form.codeButton.click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // The toast above confirms that a code has gone out. Reading before it could return an earlier
  // code for the number, or none.
  await form.code.fill(await lastCode(request, phone))
  await form.submit.click()
}

/** A member: coins through the ledger, then a member card bought the way the VIP screen buys it. */
async function member(request: APIRequestContext, service: Service): Promise<Player> {
  const p = await logIn(request)
  // The coins must be there before the purchase below, which is paid from them.
  await adminPost(request, service, '/admin/wallet/balance', { user_id: p.user_id, balance_type: 2, amount: 100_000 })
  // The card id is taken from the service's list, so the helper does not depend on a fixed id.
  const cards = await api<{ id: number }[]>(request, 'GET', '/index/MemberCard/list', {}, p.userToken)
  await api(request, 'GET', '/index/MemberCard/buy', { user_id: p.user_id, member_card_id: cards[0].id, is_auto_renew: 2, number: 1, type: 0 }, p.userToken)
  // The record dates from the login, before the purchase, and is not refreshed here.
  return p
}

/** A PNG of the given size drawn in the page, as a file the picker can take. */
async function picture(page: Page, width: number, height: number, color: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The drawing runs inside the browser, and results come back to Node in serialised form, so the
  // picture travels as a base64 string and becomes a `Buffer` at the end.
  const base64 = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w as number
      canvas.height = h as number
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = c as string
      ctx.fillRect(0, 0, w as number, h as number)
      ctx.fillStyle = '#fff'
      // A centred white block of half the width and height keeps the picture from being one flat
      // colour. At 300 × 300 it covers 150 × 150, starting at 75, 75.
      ctx.fillRect((w as number) / 4, (h as number) / 4, (w as number) / 2, (h as number) / 2)
      // A data URL has a header before the comma and the base64 text after it; the picker's buffer
      // needs the second part.
      return canvas.toDataURL('image/png').split(',')[1]
    },
    [width, height, color] as const,
  )
  // `slice(1)` drops the leading #, so '#3366ff' gives the file name 3366ff.png.
  return { name: `${color.slice(1)}.png`, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') }
}

/** Crops a picture in the cropper screen and confirms it. */
async function crop(page: Page, file: Awaited<ReturnType<typeof picture>>): Promise<void> {
  await expect(topTitle(page)).toHaveText('图片裁剪')
  await screen(page).locator('input[data-picker="crop"]').setInputFiles(file)
  // The picture must be in the cropper before 确定 is pressed, or there would be nothing to cut.
  // Either selector may match, even several elements, and `first()` keeps the strict locator from
  // failing on that.
  await expect(screen(page).locator('.vue-advanced-cropper__stretcher, .vue-advanced-cropper img').first()).toBeVisible()
  await screen(page).getByRole('button', { name: '确定' }).click()
}

/**
 * Loads the picture afresh in the page to read its real pixel size, whatever size the layout gives
 * it. A picture that fails to load rejects the promise and fails the test.
 */
async function naturalSize(page: Page, src: string): Promise<[number, number]> {
  return page.evaluate(
    (s) =>
      new Promise<[number, number]>((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight])
        img.onerror = reject
        img.src = s
      }),
    src,
  )
}

test.describe('mine tab', () => {
  test('logged out, the hub reads 暂未登录 twice; the head and 设置 lead through the login to the asked screen', async ({ page, request, service }) => {
    // Two accounts, so that after the second login the hub's id shows whose record is in use.
    const first = await logIn(request)
    const second = await logIn(request)
    await openApp(page, null)
    await openHub(page)
    await expect(hub(page).locator('.nickname')).toHaveText('暂未登录')
    await expect(hub(page).locator('.ravo-id')).toHaveText('RavoID:暂未登录')
    await expect(hub(page).locator('[data-test="frame"], [data-test="vip-badge"]')).toHaveCount(0)

    await hub(page).locator('[data-test="head"]').click()
    // The route comes from the app's own page stack and not from a locator, so it has to be
    // polled. `options.path` is how the login screen knows where to go afterwards.
    await expect.poll(() => topPage(page)).toMatchObject({ route: 'pages/login/index', options: { path: '/pages/mine/user-info/index' } })
    await smsLogin(page, request, service, first.username)
    await expect(topTitle(page)).toHaveText('用户主页')
    const stack = await page.evaluate(() => window.__ravo!.getCurrentPages().map((p) => p.route))
    // The asked screen sits directly on the hub with no login page between them, so going back
    // leads to the hub and not to a finished login.
    expect(stack.slice(-2)).toEqual(['pages/mine/index', 'pages/mine/user-info/index'])

    // Logged out again elsewhere: 设置 asks for the login too, and the settings replace it.
    await page.evaluate(() => window.__ravo!.removeStorageSync('loginInfo'))
    await page.goBack()
    // The hub was in the stack all along, so it has to read the stored login again when it comes
    // back to the front.
    await expect(hub(page).locator('.nickname')).toHaveText('暂未登录')
    await hub(page).getByText('设置', { exact: true }).click()
    await expect.poll(() => topPage(page)).toMatchObject({ route: 'pages/login/index', options: { path: '/pages/mine/setting/setting' } })
    await smsLogin(page, request, service, second.username)
    await expect(topTitle(page)).toHaveText('设置')
    await page.goBack()
    await expect(hub(page).locator('.ravo-id')).toHaveText(`RavoID:${second.user_id}`)
  })

  test('the hub is drawn from the stored record before the service answers', async ({ page, request }) => {
    const p = await logIn(request)
    // The service and the stored record get the same nickname, so the hub's text does not change
    // when the held answer is let through.
    await api(request, 'POST', '/index/User/userEdit', { nickname: '慢网玩家' }, p.userToken)
    await openApp(page, { ...p, nickname: '慢网玩家' })
    let release!: () => void
    // A promise runs its executor at once, so `release` is assigned before the route below can
    // need it. Until it is called, every `userInfo` request waits.
    const held = new Promise<void>((r) => (release = r))
    let asked = false
    await page.route('**/index/User/userInfo**', async (route) => {
      asked = true
      await held
      await route.continue()
    })
    await openHub(page)
    await expect(hub(page).locator('.nickname')).toHaveText('慢网玩家')
    await expect(hub(page).locator('.ravo-id')).toHaveText(`RavoID:${p.user_id}`)
    // Shows that the hub did ask and that the answer is still held back. Without this the test
    // would also pass if no request had been made.
    expect(asked).toBe(true)
    // Frees the waiting route handler, so that no request is left hanging when the test ends.
    release()
  })

  test('a member chooses a frame and wears it on the hub; a non-member is led to the VIP overview', async ({ page, request, service, newPhone }) => {
    const vip = await member(request, service)
    await openApp(page, vip)
    await openHub(page)
    await expect(hub(page).locator('[data-test="vip-badge"]')).toBeVisible()
    await hub(page).locator('[data-test="head"]').click()
    await expect(topTitle(page)).toHaveText('用户主页')
    const frames = screen(page).locator('[data-test="frame-item"]')
    await expect(frames).toHaveCount(3)
    // The address is noted before the frame is chosen and then looked for on the home page and the
    // hub. The second frame is used, so a screen that simply showed the first one would fail.
    const chosen = (await frames.nth(1).locator('.frame-over').getAttribute('src'))!
    await frames.nth(1).getByRole('button', { name: '使用' }).click()
    await expect(frames.nth(1).getByRole('button', { name: '使用中' })).toBeVisible()
    await expect(screen(page).locator('[data-test="frame"]')).toHaveAttribute('src', chosen)
    await page.goBack()
    await expect(hub(page).locator('[data-test="frame"]')).toHaveAttribute('src', chosen)

    // The non-member gets a second phone, which leaves the member's login on the first one alone.
    const other = await newPhone()
    const plain = await logIn(request)
    await openApp(other.page, plain)
    await openHub(other.page)
    await hub(other.page).locator('[data-test="head"]').click()
    await expect(screen(other.page).getByText('开通VIP会员即可佩戴头像框')).toBeVisible()
    await expect(screen(other.page).locator('[data-test="frame"]')).toHaveCount(0)
    await screen(other.page).locator('[data-test="frame-item"]').first().getByRole('button', { name: '使用' }).click()
    // For a non-member the same 使用 button opens the VIP overview instead of putting the frame on.
    await expect(topTitle(other.page)).toHaveText('会员详情')
  })

  test('a new nickname and a square-cropped avatar show at once, on the hub and in the room', async ({ page, request, service }) => {
    const p = await logIn(request)
    await openApp(page, p)
    await openHub(page)
    await hub(page).getByText('设置', { exact: true }).click()
    await screen(page).getByText('个人信息').click()
    await expect(topTitle(page)).toHaveText('个人信息')
    // The rows are addressed by position: 0 is the user id, 1 the phone number, 2 the nickname. A
    // new row above these would shift the indexes.
    const rows = screen(page).locator('.ravo-section')
    await expect(rows.nth(0)).toContainText(String(p.user_id))
    await expect(rows.nth(1)).toContainText(p.username)
    // The id and the phone number cannot be edited, so tapping their rows must not open the name
    // dialog.
    await rows.nth(0).click()
    await rows.nth(1).click()
    await expect(page.locator('[data-test="name-dialog"]')).toBeHidden()

    await rows.nth(2).click()
    const dialog = page.locator('[data-test="name-dialog"]')
    await expect(dialog.getByText('修改昵称')).toBeVisible()
    // An empty name is refused and the dialog stays open, since the next name is typed into the
    // same field.
    await dialog.getByPlaceholder('请输入昵称').fill('')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '请输入用户名')).toBeVisible()
    await dialog.getByPlaceholder('请输入昵称').fill('<i>夜行者</i>')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '修改成功')).toBeVisible()
    // The tags have to appear as typed. Had the name been rendered as markup, the text would read
    // 夜行者 without them and this check would fail.
    await expect(rows.nth(2)).toContainText('<i>夜行者</i>')

    await screen(page).locator('[data-test="avatar-row"]').click()
    // A wide picture on purpose: a square cut from it is at most 270 pixels a side, so the 300 ×
    // 300 expected below shows that the result is both cropped and scaled.
    await crop(page, await picture(page, 480, 270, '#3366ff'))
    await expect(topTitle(page)).toHaveText('个人信息')
    const avatar = screen(page).locator('.avatar')
    // Waits for the address of an uploaded file, so that the `src` read next is not that of a
    // picture shown before the upload.
    await expect(avatar).toHaveAttribute('src', /\/uploads\//)
    const src = (await avatar.getAttribute('src'))!
    expect(await naturalSize(page, src)).toEqual([300, 300])

    // Two steps back: from the personal information to the settings, then to the hub.
    await page.goBack()
    await page.goBack()
    await expect(hub(page).locator('.nickname')).toHaveText('<i>夜行者</i>')
    await expect(hub(page).locator('.avatar')).toHaveAttribute('src', src)

    const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
    await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
    await openRoom(page, room)
    // The room was made and joined after the change, and its list must show the same uploaded
    // address as the hub.
    await expect(roomScreen(page).locator('[data-test="participants"] img.face')).toHaveAttribute('src', src)
  })

  test('four picture slots: two added, one replaced, one deleted, and a reload shows what the service holds', async ({ page, request }) => {
    const p = await logIn(request)
    await openApp(page, p)
    await openHub(page)
    await hub(page).locator('[data-test="head"]').click()
    const slots = screen(page).locator('[data-test="slot"]')
    await expect(slots).toHaveCount(4)
    await expect(slots.locator('img')).toHaveCount(0)

    await slots.nth(0).click()
    await crop(page, await picture(page, 300, 300, '#ff3366'))
    // Waiting for the picture to land in its slot keeps the second one from being started while
    // the first is still on its way.
    await expect(slots.locator('img')).toHaveCount(1)
    await slots.nth(1).click()
    await crop(page, await picture(page, 400, 300, '#33aa66'))
    await expect(slots.locator('img')).toHaveCount(2)
    // Both addresses are kept, so the preview opened later can be matched to its slot and the
    // replacement told from the original.
    const [a, b] = [await slots.nth(0).locator('img').getAttribute('src'), await slots.nth(1).locator('img').getAttribute('src')]

    // Replace the first.
    await slots.nth(0).click()
    // A filled slot opens this preview, whereas tapping an empty one went straight to the cropper.
    const preview = page.locator('[data-test="preview"]')
    await expect(preview.locator('img')).toHaveAttribute('src', a!)
    await preview.getByRole('button', { name: '更换宣传图' }).click()
    await crop(page, await picture(page, 300, 500, '#ffaa00'))
    // The old picture may stay for a moment after the crop. Waiting for a different address makes
    // the read below return the replacement.
    await expect(slots.nth(0).locator('img')).not.toHaveAttribute('src', a!)
    const replaced = await slots.nth(0).locator('img').getAttribute('src')

    // Delete the second.
    await slots.nth(1).click()
    await expect(preview.locator('img')).toHaveAttribute('src', b!)
    await preview.getByRole('button', { name: '删除' }).click()
    await expect(slots.locator('img')).toHaveCount(1)

    const held = await api<{ cabinet: { user_cabinet: string }[] }>(request, 'GET', '/index/User/userInfo', { user_id: p.user_id }, p.userToken)
    // Two added, one replaced and one deleted must leave exactly one. An exact list also fails if
    // the replacement was stored as an extra picture or the old one was kept.
    expect(held.cabinet.map((c) => c.user_cabinet)).toEqual([replaced])
    await page.reload()
    // The reload must come back to this screen with the login intact, so the slots below are
    // filled from what the service holds.
    await expect(topTitle(page)).toHaveText('用户主页')
    await expect(slots.locator('img')).toHaveCount(1)
    await expect(slots.nth(0).locator('img')).toHaveAttribute('src', replaced!)
  })

  test('logout from the settings leaves no login and no badge, shows the login screen, and back returns to the settings', async ({ page, request, service }) => {
    const p = await logIn(request)
    await adminPost(request, service, '/admin/notices', { channel: 'message', user_id: p.user_id, title: '系统维护通知' })
    await openApp(page, p)
    // The badge has to be seen before the logout; otherwise its absence at the end would prove
    // nothing.
    await expect(badge(page)).toBeVisible()
    await openHub(page)
    await hub(page).getByText('设置', { exact: true }).click()
    await expect(screen(page).locator('.ravo-section', { hasText: '版本更新' })).toContainText('1.0.0')
    await screen(page).getByRole('button', { name: '退出登录' }).click()
    await expect(loginForm(page).screen).toBeVisible()
    expect(await page.evaluate(() => window.__ravo!.getStorageSync('loginInfo'))).toBe('')
    await page.goBack()
    // Here the login screen was laid on top of the settings, so one step back shows them again. In
    // the login detour of the first test it was replaced by the screen asked for.
    await expect(topTitle(page)).toHaveText('设置')
    await page.goBack()
    await expect(hub(page).locator('.nickname')).toHaveText('暂未登录')
    await expect(badge(page)).toHaveCount(0)
  })

  test('account cancellation: the two refusals, the code, 注销成功, the first screen alone, and the number comes back new', async ({ page, request, service }) => {
    const p = await logIn(request)
    await api(request, 'POST', '/index/User/userEdit', { nickname: '旧账号' }, p.userToken)
    await openApp(page, p)
    await openHub(page)
    await hub(page).getByText('设置', { exact: true }).click()
    await screen(page).getByText('账号注销').click()
    await expect(topTitle(page)).toHaveText('账号注销')
    const submit = screen(page).getByRole('button', { name: '开始申请注销' })
    // Pressed too early twice on purpose: the box is checked first, then whether the agreement has
    // been opened. Ticking the box alone therefore changes the message but does not let the player
    // through.
    await submit.click()
    await expect(toast(page, '请先勾选同意《账户注销协议》')).toBeVisible()
    await screen(page).getByText('我已阅读').click()
    await submit.click()
    await expect(toast(page, '请先阅读《账户注销协议》')).toBeVisible()
    await screen(page).getByText('《账户注销协议》').click()
    await expect(topTitle(page)).toHaveText('账号注销协议')
    await expect(screen(page).getByText('四、其他')).toBeVisible()
    await page.goBack()
    // The box is not ticked again, so the tick has to survive the visit to the agreement, and that
    // visit has to count as having read it.
    await submit.click()

    await expect(screen(page).getByText(`+86 ${p.username}`)).toBeVisible()
    // The second step has a button of the same name, and pressing it without a code must be
    // refused too.
    await screen(page).getByRole('button', { name: '开始申请注销' }).click()
    await expect(toast(page, '请先输入验证码')).toBeVisible()
    // The login that made this account used up the number's code for the current minute, as in
    // `smsLogin`.
    await passResendWait(request, service.adminToken)
    await screen(page).locator('.ravo-code-button').click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    await screen(page).getByPlaceholder('请输入验证码').fill(await lastCode(request, p.username))
    await screen(page).getByRole('button', { name: '开始申请注销' }).click()
    await expect(toast(page, '注销成功')).toBeVisible()
    expect(await page.evaluate(() => window.__ravo!.getStorageSync('loginInfo'))).toBe('')
    // Polled because the pages may still be closing after the toast. The whole stack is compared,
    // so no screen of the cancelled account is left to go back to.
    await expect.poll(() => page.evaluate(() => window.__ravo!.getCurrentPages().map((x) => x.route))).toEqual(['pages/index/index'])

    await openHub(page)
    await hub(page).locator('[data-test="head"]').click()
    await smsLogin(page, request, service, p.username)
    // The number is known to the service no longer, so this login makes a new account and stops at
    // the binding screen instead of going straight to the screen asked for.
    await expect.poll(async () => (await topPage(page)).route).toBe('pages/login/bind-info')
    await screen(page).getByText('跳过').click()
    const fresh = await page.evaluate(() => window.__ravo!.getStorageSync('loginInfo') as { user_id: number; nickname: string; cabinet: unknown[] })
    // The id is what tells a new account from a revived one; the nickname and the empty picture
    // cabinet show that nothing was carried over.
    expect(fresh.user_id).not.toBe(p.user_id)
    expect(fresh.nickname).not.toBe('旧账号')
    expect(fresh.cabinet).toEqual([])
  })

  test('common problems: an answer opens and closes, and 联系客服 opens customer service with its offline notice', async ({ page, request }) => {
    const p = await logIn(request)
    await openApp(page, p)
    await openHub(page)
    await hub(page).getByText('常见问题').click()
    await expect(topTitle(page)).toHaveText('常见问题')
    const item = screen(page).locator('.van-collapse-item').first()
    await expect(item).toContainText('如何报名参加比赛？')
    const answer = item.locator('.room-rich-text')
    await expect(answer).toBeHidden()
    await item.locator('.van-cell').click()
    // Finding a `b` element means the answer's markup is rendered as rich text, unlike the
    // nickname, where tags stay plain text.
    await expect(answer.locator('b')).toHaveText('报名')
    await item.locator('.van-cell').click()
    await expect(answer).toBeHidden()
    await screen(page).getByRole('button', { name: '联系客服' }).click()
    await expect(topTitle(page)).toHaveText('客服')
    await expect(screen(page).getByText(/小Ravo现在不在线/)).toBeVisible()
  })

  test('the consent screen links open the user agreement and the privacy policy with their chapters', async ({ page }) => {
    // Opened without `openApp` and without a login, so the app starts with its consent screen.
    await page.goto('/')
    const consent = page.locator('.agreement')
    await expect(consent).toBeVisible()
    await consent.getByText('《Ravo电竞用户服务协议》').click()
    await expect(topTitle(page)).toHaveText('用户协议')
    // The chapter headings are the `strong` elements, so the count of 13 agrees with the last one
    // being numbered 十三; the privacy policy has 12 in the same way.
    await expect(screen(page).locator('strong')).toHaveCount(13)
    await expect(screen(page).getByText('十三、其他')).toBeVisible()
    await page.goBack()
    await consent.getByText('《Ravo电竞隐私政策》').click()
    await expect(topTitle(page)).toHaveText('隐私政策')
    await expect(screen(page).locator('strong')).toHaveCount(12)
    await expect(screen(page).getByText('十二、如何联系我们')).toBeVisible()
    await page.goBack()
    // Reading the texts is not agreeing to them: after both visits the consent screen must still
    // be waiting for its button.
    await expect(consent.getByRole('button', { name: '同意协议' })).toBeVisible()
  })
})
