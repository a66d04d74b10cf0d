/*
 * Checks how a room list behaves when the connection drops and returns. The service is given a
 * room first, then the same list is opened online, offline, and left open until the network is
 * back. The room's card marks a loaded list, the failure block an unloaded one.
 */
import { test, expect } from './fixtures.ts'
import { openScreen, topTitle } from './account-helpers.ts'
import { api, createRoom, openApp } from './support/match.ts'

test('a room list loaded without network says so with a retry, and loads by itself when the network is back', async ({ page, context, request, service }) => {
  const plates = await api<{ gamePlate: { 2: { id: number; name: string }[] } }>(request, 'GET', '/index/Index/bannerList', {})
  const plate = plates.gamePlate[2][0]
  // The competition is looked up under the same plate that the list is opened with, so the new
  // room falls within that list.
  const [competition] = await api<{ com_sys_id: number }[]>(request, 'GET', '/index/Room/competitionList', { game_type: 2, events_type: plate.id })
  await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2, room_title: '断网后回来的房间', com_sys_id: competition.com_sys_id })
  await openApp(page, null)
  const params = { game_type: 2, events_type: plate.id, game_name: plate.name }
  const list = page.locator('.ravo-frame:visible .rooms')
  const card = list.locator('[data-test="room-card"]', { hasText: '断网后回来的房间' })

  // Once with the network, so the screen's code is at hand; then again without it.
  await openScreen(page, '/pages/index/game/list', params)
  await expect(card).toBeVisible()
  await page.goBack()
  await expect(topTitle(page)).toHaveText('Ravo电竞赛事')
  await context.setOffline(true)
  await openScreen(page, '/pages/index/game/list', params)
  const failure = list.locator('[data-test="load-failure"]')
  await expect(failure).toContainText('网络不可用，请检查网络后重试')
  // A failed load must not pass itself off as an empty list.
  await expect(list.getByText('暂无数据')).toHaveCount(0)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('offline-list.png') })

  // The retry without network keeps saying so; the network back, the list loads without a tap.
  await failure.getByRole('button', { name: '重试' }).click()
  await expect(failure).toContainText('网络不可用，请检查网络后重试')
  // Nothing is tapped from here on, so the card can only appear through the screen's own reload.
  await context.setOffline(false)
  await expect(card).toBeVisible()
  await expect(failure).toHaveCount(0)
})
