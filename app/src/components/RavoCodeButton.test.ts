/*
 * Runs the countdown button on a fake clock: the tests call its exposed `start`, move the time and
 * compare the label, `canGetCode` and the emitted `change` texts.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RavoCodeButton from './RavoCodeButton.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('counts from 60 to 1 once a second, then offers a retry; a new start counts from 60 again', async () => {
  const wrapper = mount(RavoCodeButton)
  const seen = () => wrapper.emitted('change')!.map(([text]) => text)
  expect(wrapper.text()).toBe('获取验证码')
  expect(wrapper.vm.canGetCode).toBe(true)

  wrapper.vm.start()
  await wrapper.vm.$nextTick()
  expect(wrapper.text()).toBe('60秒重新获取')
  expect(wrapper.vm.canGetCode).toBe(false)
  vi.advanceTimersByTime(59_000)
  await wrapper.vm.$nextTick()
  expect(wrapper.text()).toBe('1秒重新获取')
  vi.advanceTimersByTime(1000)
  await wrapper.vm.$nextTick()
  expect(wrapper.text()).toBe('重新获取')
  expect(wrapper.vm.canGetCode).toBe(true)
  // Sixty-two texts in order: the first label already on mount, then 60 down to 1, then the retry
  // label.
  expect(seen()).toEqual(['获取验证码', ...Array.from({ length: 60 }, (_, i) => `${60 - i}秒重新获取`), '重新获取'])

  wrapper.vm.start()
  vi.advanceTimersByTime(3000)
  // Started again after three seconds, when the label would read 57, the count goes back to 60.
  wrapper.vm.start()
  await wrapper.vm.$nextTick()
  expect(wrapper.text()).toBe('60秒重新获取')
})

it('stops counting when it leaves the screen', () => {
  const wrapper = mount(RavoCodeButton)
  wrapper.vm.start()
  wrapper.unmount()
  expect(vi.getTimerCount()).toBe(0)
})
