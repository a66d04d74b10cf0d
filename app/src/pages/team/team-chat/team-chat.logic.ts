// The team chat: members of one team talk over a chat channel of its own, with the history cached
// under `clanChatList`; the title bar leads to the voice room and the team settings.
import type { Envelope, Id } from '@ravo/protocol'
import { useCachedChat, type CachedChatDeps } from '@/features/cached-chat'

export const SOUND_LAB_PAGE = '/pages/team/team-chat/sound-lab/sound-lab'
export const SETTING_PAGE = '/pages/team/team-chat/chat-setting/chat-setting'
export const TITLE = '赛事名称'

export interface TeamChatDeps extends CachedChatDeps {
  setTitle(title: string): void
  /** The team's record, for a real title; a failure keeps the fixed one. */
  clanDetail(req: { clan_id: Id; user_id: Id }): Promise<Envelope<{ clan_name?: string }> | null | undefined>
  navigateTo(path: string, params?: Record<string, unknown>): void
}

export function useTeamChat(deps: TeamChatDeps) {
  let options: Record<string, unknown> = {}
  const chat = useCachedChat(
    {
      joinType: 'ClanJoin',
      joinCode: 40029,
      chatType: 'ClanChat',
      chatCode: 200,
      joinData: (userId: Id) => ({ ...options, user_id: userId }),
      target: () => (options.clan_id as Id) ?? '',
    },
    deps,
  )

  return {
    ...chat,
    onLoad(query: Record<string, unknown>) {
      options = { ...query }
      deps.setTitle(TITLE)
      chat.onLoad()
      deps
        .clanDetail({ clan_id: (options.clan_id as Id) ?? '', user_id: chat.state.user_id })
        .then((answer) => {
          const name = answer?.code === 200 ? answer.data?.clan_name : ''
          if (typeof name === 'string' && name.trim()) deps.setTitle(name)
        })
        .catch(() => undefined)
    },
    /** Title-bar buttons: 0 "语音室", 1 "设置". */
    onButton(index: number) {
      if (index === 0) deps.navigateTo(SOUND_LAB_PAGE)
      else if (index === 1) deps.navigateTo(SETTING_PAGE, { ...options })
    },
    get options() {
      return options
    },
  }
}
