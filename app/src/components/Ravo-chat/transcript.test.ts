/*
 * Tests two helpers that drive a chat transcript through its handle: the footer pattern, which
 * turns footer, keyboard and input heights into the transcript's lower edge, and the question
 * list, which fills, focuses and sends the input field. The footer cases mount a small component
 * and compare the ordered calls a fake handle recorded; the question cases look at the screen
 * state and the sendData spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useChatFooter, type FooterPattern, type TranscriptHandle } from './transcript'
import { useQuestionList, QUESTIONS, REPLY } from '@/pages/message/client-service-news/client-service-news.logic'

/** A control that records what the footer pattern asks of it. */
function control() {
  // Heights and scrolls share one log, so a case can prove that the lower edge moves before the
  // scroll to the end.
  const calls: (string | number)[] = []
  let footerHeight = 0
  const handle: TranscriptHandle = {
    sendData: vi.fn(),
    addMessage: vi.fn(),
    changeFooterHeight: (px) => {
      footerHeight = px
      calls.push(px)
    },
    scrollBottom: async () => void calls.push('bottom'),
    // A getter, so a reader gets the latest height and not the 0 from creation.
    get footerHeight() {
      return footerHeight
    },
  }
  return { handle, calls }
}

function withFooter(factor: number, handle: TranscriptHandle): FooterPattern {
  // Assigned while mount runs setup, which happens synchronously, so it is set by the time the
  // function returns.
  let pattern!: FooterPattern
  mount(
    defineComponent({
      setup() {
        pattern = useChatFooter(() => handle, factor)
        return () => h('div', { id: 'chatFooter' })
      },
    }),
    { attachTo: document.body },
  )
  return pattern
}

beforeEach(() => {
  // Every element reports 56 px, so factor 2 gives a base of 112 and factor 1 a base of 56.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 56 } as DOMRect)
})
afterEach(() => {
  vi.restoreAllMocks()
  // Removes the mounted footer, so the next case does not find a second element with the same id.
  document.body.innerHTML = ''
})

describe('the footer pattern of a chat screen', () => {
  it.each([
    [2, 112],
    [1, 56],
  ])('with factor %i keeps a base of %i px, and focus, keyboard, lines and blur move the lower edge', async (factor, base) => {
    const { handle, calls } = control()
    const footer = withFooter(factor, handle)
    footer.ready()
    expect(calls).toEqual([base, 'bottom'])

    // Emptied in place, because the handle keeps pushing to this same array.
    calls.length = 0
    footer.onFocus(300)
    expect(calls).toEqual([base + 300, 'bottom'])
    expect(footer.keyboardHeight.value).toBe(300)

    calls.length = 0
    // A long text: the field's new height plus the keyboard.
    footer.onLineChange(80)
    // 80 + 300 = 380 under both factors: the field's height takes the place of the base and is not
    // multiplied.
    expect(calls).toEqual([380, 'bottom'])

    calls.length = 0
    footer.onBlur()
    // Losing the focus restores the base without a scroll.
    expect(calls).toEqual([base])
    expect(footer.keyboardHeight.value).toBe(0)

    calls.length = 0
    await footer.keepAtEnd()
    expect(calls).toEqual([base, 'bottom'])
  })

  it('a keyboard height reported after the focus moves the focused transcript; unfocused it is only kept', () => {
    const { handle, calls } = control()
    const footer = withFooter(2, handle)
    footer.ready()
    calls.length = 0
    footer.onKeyboardHeight(250)
    expect(calls).toEqual([])
    footer.onFocus()
    footer.onKeyboardHeight(260)
    // Only the last two calls count, whatever the focus itself logged before: 112 + 260 = 372,
    // then the scroll.
    expect(calls.slice(-2)).toEqual([112 + 260, 'bottom'])
  })
})

describe('the question list', () => {
  it('a tapped question fills the field and gives it the focus again, even when it had it', async () => {
    const { handle } = control()
    const screen = useQuestionList(() => handle, async () => undefined)
    screen.state.focus = true
    // Not awaited yet, so the moment in which the focus is taken away can be observed before it
    // returns.
    const done = screen.changeValue(QUESTIONS[2].text)
    expect(screen.state.value).toBe('如何退票？')
    expect(screen.state.focus).toBe(false)
    await done
    expect(screen.state.focus).toBe(true)
  })

  it('sends the text as its own entry and answers it; an empty field sends nothing', async () => {
    const { handle } = control()
    const keepAtEnd = vi.fn(async () => undefined)
    const screen = useQuestionList(() => handle, keepAtEnd)
    await screen.send()
    expect(handle.sendData).not.toHaveBeenCalled()
    screen.state.value = '如何获得铜币？'
    await screen.send()
    // Compares only type and content, in call order: the question goes in before its reply.
    expect(vi.mocked(handle.sendData).mock.calls.map(([e]) => [e.type, e.content])).toEqual([
      ['mine', '如何获得铜币？'],
      ['its', REPLY],
    ])
    expect(screen.state.value).toBe('')
    expect(keepAtEnd).toHaveBeenCalled()
  })
})
