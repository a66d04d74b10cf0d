import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Icon, PullRefresh } from 'vant'
import RavoChat from './RavoChat.vue'
import { measure, scrollTarget, type ChatEntry } from './transcript'

const preview = vi.hoisted(() => vi.fn())
vi.mock('vant', async (load) => ({ ...(await load<typeof import('vant')>()), showImagePreview: preview }))

const global = { components: { 'van-pull-refresh': PullRefresh, 'van-icon': Icon } }

/** Heights the layout would give: the scrolling area and the content column. */
let sizes = { view: 600, content: 2000 }
beforeEach(() => {
  sizes = { view: 600, content: 2000 }
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.id === 'scrollView' ? sizes.view : this.classList.contains('chat') ? sizes.content : 40
    return { x: 0, y: 0, top: 0, left: 0, right: 390, bottom: height, width: 390, height, toJSON: () => ({}) } as DOMRect
  })
  // The virtualizer reads the area's size from these.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.id === 'scrollView' ? sizes.view : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
  // happy-dom lays nothing out: every row measures 40 px.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

type Control = {
  sendData(e: ChatEntry): void
  addMessage(): void
  changeFooterHeight(px: number): void
  scrollBottom(): Promise<void>
  footerHeight: number
  chatData: ChatEntry[]
  scrollTop: number
  trigger: boolean
}

async function transcript(component: typeof RavoChat, entries: ChatEntry[], props = {}) {
  const wrapper = mount(component, { props, global, attachTo: document.body })
  const control = wrapper.vm as unknown as Control
  for (const e of entries) control.sendData(e)
  await settle(wrapper)
  return { wrapper, control }
}

/** The virtualizer answers a new count on its next update; let it and the render run. */
async function settle(wrapper: { vm: { $nextTick(): Promise<void> } }) {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await wrapper.vm.$nextTick()
  }
}

describe('scrolling to the end', () => {
  it.each([
    ['a long transcript', 600, 2000, 0.25, 2000 - 600 + 1000.25],
    ['a short transcript', 600, 300, 0.9, 600],
    ['one that just fits', 600, 600, 0.5, 600],
  ])('%s', (_name, view, content, r, expected) => {
    expect(scrollTarget(view, content, r)).toBe(expected)
  })

  it('measures the area and the column, and every request is a new offset', async () => {
    const { control } = await transcript(RavoChat, [{ type: 'its', content: 'a' }])
    await control.scrollBottom()
    const first = control.scrollTop
    await control.scrollBottom()
    expect(first).toBeGreaterThanOrEqual(2400)
    expect(first).toBeLessThan(2401)
    expect(control.scrollTop).not.toBe(first)
  })

  it('a short transcript asks for the visible height itself', async () => {
    sizes = { view: 700, content: 120 }
    const { control } = await transcript(RavoChat, [{ type: 'mine', content: 'a' }])
    await control.scrollBottom()
    expect(control.scrollTop).toBe(700)
  })

  it.each([[null], [42], ['scrollView'], ['#missing']])('measuring %s delivers nothing', (selector) => {
    expect(measure(document.body, selector)).toBeUndefined()
  })

  it('sets the footer allowance it is given', async () => {
    const { control, wrapper } = await transcript(RavoChat, [])
    control.changeFooterHeight(112)
    await wrapper.vm.$nextTick()
    expect(control.footerHeight).toBe(112)
    expect((wrapper.find('#scrollView').element as HTMLElement).style.height).toBe('calc(100% - 112px)')
  })
})

it('keeps only the rows near the visible part in the page, however long the history', async () => {
  const long = Array.from({ length: 5000 }, (_, i) => ({ type: i % 2 ? 'mine' : 'its', content: `m${i}` }))
  const { wrapper, control } = await transcript(RavoChat, long)
  expect(control.chatData).toHaveLength(5000)
  const rows = wrapper.findAll('.ravo-chat__row').length
  expect(rows).toBeGreaterThan(5)
  expect(rows).toBeLessThan(40)
})

describe('entries', () => {
  it('renders mine, its and time, and nothing for other types', async () => {
    const { wrapper, control } = await transcript(RavoChat, [
      { type: 'time', timeStamp: '12:00' },
      { type: 'its', name: '阿飞', avatarUrl: 'http://a/1.png', content: '你好', timeStamp: 'hidden' },
      { type: 'mine', content: '收到', name: 'not shown' },
      { type: 'what', content: 'nothing' },
    ])
    expect(wrapper.find('.ravo-chat__time').text()).toBe('12:00')
    expect(wrapper.find('[data-entry="its"] .ravo-chat__name').text()).toBe('阿飞')
    expect(wrapper.find('[data-entry="its"]').text()).not.toContain('hidden')
    expect(wrapper.find('[data-entry="mine"]').text()).toBe('收到')
    expect(wrapper.text()).not.toContain('nothing')
    expect(control.chatData).toHaveLength(4)
  })

  it('draws the frame over the avatar only when there is one, and never in the file transcript', async () => {
    const its = (frame: string) => ({ type: 'its', avatarUrl: 'http://a/1.png', avatarFrame: frame, content: 'x' })
    const text = await transcript(RavoChat, [its('http://f/1.png'), its('')])
    const rows = text.wrapper.findAll('[data-entry="its"]')
    expect(rows[0].find('.ravo-chat__frame').attributes('src')).toBe('http://f/1.png')
    expect(rows[1].find('.ravo-chat__frame').exists()).toBe(false)
    const file = await transcript(RavoChat, [{ ...its('http://f/1.png'), content_type: 'text' }], { files: true })
    expect(file.wrapper.find('.ravo-chat__frame').exists()).toBe(false)
    expect(file.wrapper.find('.ravo-chat__avatar-img').exists()).toBe(true)
  })

  it('the file transcript shows bodies by content type; a picture opens the preview with its one address', async () => {
    const { wrapper } = await transcript(
      RavoChat,
      [
        { type: 'mine', content_type: 'image', content: 'http://u/p.png' },
        { type: 'its', content_type: 'video', content: 'http://u/v.mp4' },
        { type: 'mine', content_type: 'text', content: '文字' },
        { type: 'mine', content: 'no type' },
      ],
      { files: true },
    )
    const mine = wrapper.findAll('[data-entry="mine"]')
    await mine[0].find('img').trigger('click')
    expect(preview).toHaveBeenCalledWith(expect.objectContaining({ images: ['http://u/p.png'] }))
    const video = wrapper.find('[data-entry="its"] video')
    expect(video.attributes('src')).toBe('http://u/v.mp4')
    expect(video.attributes()).toHaveProperty('controls')
    expect(mine[1].text()).toBe('文字')
    // A missing content type gives an empty bubble.
    expect(mine[2].find('.ravo-chat__bubble').text()).toBe('')
  })

  it('the text transcript shows a picture address as text', async () => {
    const { wrapper } = await transcript(RavoChat, [{ type: 'mine', content_type: 'image', content: 'http://u/p.png' }])
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('http://u/p.png')
  })
})

describe('the question box', () => {
  const questions = [
    { id: 0, text: '如何退票？' },
    { id: 1, text: '如何获得铜币？' },
  ]

  it('lists the questions under "常见问题" and raises changeValue with the tapped text', async () => {
    const { wrapper, control } = await transcript(RavoChat, [], { messageBox: questions })
    control.addMessage()
    await settle(wrapper)
    expect(wrapper.find('.ravo-chat__faq-head').text()).toBe('常见问题')
    await wrapper.findAll('.ravo-chat__faq-row')[1].trigger('click')
    expect(wrapper.emitted('changeValue')).toEqual([['如何获得铜币？']])
  })

  it('renders nothing without questions, yet the entry stays in the list', async () => {
    const { wrapper, control } = await transcript(RavoChat, [])
    control.addMessage()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.ravo-chat__faq').exists()).toBe(false)
    expect(control.chatData).toEqual([{ type: 'message' }])
  })
})

it('a pull shows the refresh indicator for one second and changes nothing', async () => {
  vi.useFakeTimers()
  const { wrapper, control } = await transcript(RavoChat, [{ type: 'mine', content: 'a' }])
  wrapper.findComponent(PullRefresh).vm.$emit('refresh')
  expect(control.trigger).toBe(true)
  vi.advanceTimersByTime(999)
  expect(control.trigger).toBe(true)
  vi.advanceTimersByTime(1)
  expect(control.trigger).toBe(false)
  expect(control.chatData).toEqual([{ type: 'mine', content: 'a' }])
})
