// What the three chat screens (room chat, team chat, customer service) wire alike: their own
// connection, the login, the transcript with its footer, feedback and the expired-login step.
import { ref } from 'vue'
import { connectSocket } from '@/runtime/socket'
import { expiredLogin } from '@/api/http'
import { wsUrl } from '@/store/config'
import { loginInfo } from '@/store/storage'
import { feedback } from '@/components/feedback'
import { useChatFooter, type TranscriptHandle } from '@/components/Ravo-chat/transcript'

/** Call in a chat screen's setup; bind `transcript` as the transcript control's template ref. */
export function useChatScreen() {
  const transcript = ref<TranscriptHandle | null>(null)
  const footer = useChatFooter(() => transcript.value, 2)
  const deps = {
    connect: () => connectSocket({ url: wsUrl }),
    loginInfo: () => loginInfo.get(),
    control: () => transcript.value,
    keepAtEnd: () => void footer.keepAtEnd(),
    toast: feedback.toast,
    loading: feedback.loading,
    hideLoading: feedback.hideLoading,
    expiredLogin,
  }
  return { transcript, footer, deps }
}
