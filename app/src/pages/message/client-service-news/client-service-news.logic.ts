// The question list: common questions above a text field, without a server behind it.
import { nextTick, reactive } from 'vue'
import type { QuickQuestion, TranscriptHandle } from '@/components/Ravo-chat/transcript'
import { AGENT_AVATAR, AGENT_NAME } from './call-center.logic'

export const QUESTIONS: QuickQuestion[] = [
  { id: 0, text: '如何参加比赛？' },
  { id: 1, text: '为什么我的奖金没有优先到账？' },
  { id: 2, text: '如何退票？' },
  { id: 3, text: '申请领奖后奖金多久到账？' },
  { id: 4, text: '如何获得铜币？' },
]

/** Nobody answers here; the reply says where a person does. */
export const REPLY = '您的问题我们已经收到。如需人工解答，请在「消息」页进入「客服」，小Kiro会尽快回复您。'

export function useQuestionList(control: () => TranscriptHandle | null | undefined, keepAtEnd: () => Promise<void>) {
  const state = reactive({ value: '', focus: false })

  return {
    state,
    /** "changeValue" of the question box: fill in the question and give the field the focus. */
    async changeValue(text: string) {
      state.value = text
      state.focus = false
      await nextTick()
      state.focus = true
    },
    /** The keyboard's send key. */
    async send() {
      const text = state.value
      if (text === '') return
      control()?.sendData({ type: 'mine', content: text })
      state.value = ''
      await keepAtEnd()
      control()?.sendData({ type: 'its', name: AGENT_NAME, avatarUrl: AGENT_AVATAR, content: REPLY })
      await keepAtEnd()
    },
  }
}
