// The team chat: members of one team talk over a chat channel of its own, with the history cached
// under `clanChatList`; the title bar leads to the voice room and the team settings.
import type { Id } from '@ravo/protocol'
import { CODE_OK, clanCodes } from '@ravo/protocol'
import type * as api from '@/api'
import { useCachedChat, type CachedChatDeps } from '@/features/cached-chat'

export const SOUND_LAB_PAGE = '/pages/team/team-chat/sound-lab/sound-lab'
export const SETTING_PAGE = '/pages/team/team-chat/chat-setting/chat-setting'
export const TITLE = '赛事名称'

export interface TeamChatDeps extends CachedChatDeps {
  setTitle(title: string): void
  /** The team's record, for a real title; a failure keeps the fixed one. */
  clanDetail: (typeof api)['clanDetail']
  navigateTo(path: string, params?: Record<string, unknown>): void
}

export function useTeamChat(deps: TeamChatDeps) {
  let options: Record<string, unknown> = {}
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? value : '')
  const clanId = () => (options.clan_id as Id | undefined) ?? ''
  const chat = useCachedChat(
    {
      joinType: 'ClanJoin',
      joinCode: clanCodes.joined,
      chatType: 'ClanChat',
      chatCode: clanCodes.message,
      olderType: 'ClanHistory',
      olderCode: clanCodes.older,
      join: (userId: Id, version, token) => ({ type: 'ClanJoin', data: { ...options, clan_id: clanId(), user_id: userId, version, token } }),
      message: (data) => ({ type: 'ClanChat', data: { ...data, to: clanId() } }),
      older: (before, size) => ({ type: 'ClanHistory', data: { before, size } }),
    },
    deps,
  )

  return {
    ...chat,
    onLoad(query: Record<string, unknown>) {
      options = { ...query }
      // The team home hands over the name, so the title is right before the record arrives.
      const given = typeof options.clan_name === 'string' ? options.clan_name.trim() : ''
      deps.setTitle(given || TITLE)
      chat.onLoad()
      deps
        .clanDetail({
          clan_id: clanId(),
          user_id: chat.state.user_id,
          game_type: text(options.game_type),
          game_ac_type: text(options.game_ac_type),
        })
        .then((answer) => {
          const name = answer?.code === CODE_OK ? answer.data?.clan_name : ''
          if (typeof name === 'string' && name.trim()) deps.setTitle(name)
        })
        .catch(() => undefined)
    },
    /** Title-bar buttons: 0 "语音室", 1 "设置". */
    onButton(index: number) {
      if (index === 0) deps.navigateTo(SOUND_LAB_PAGE, { clan_id: options.clan_id ?? '' })
      else if (index === 1) deps.navigateTo(SETTING_PAGE, { clan_id: options.clan_id ?? '' })
    },
    get options() {
      return options
    },
  }
}
