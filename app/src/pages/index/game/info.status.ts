// The room detail's tables: what the bottom bar offers, which stage of the schedule is current, and
// how a room status moves both. No state of its own: the screen's logic applies these.
import type { RoomStatusValue } from '@ravo/protocol'

/** What the bottom bar offers the player (the screen's action state). */
export const Action = {
  /** Before the join has been answered. */
  unknown: 0,
  /** Without the room's key: the bar leads to the store. */
  buyKey: 1,
  apply: 2,
  cancel: 3,
  /** The owner uploads the game room link; the others wait for it. */
  awaitLink: 4,
  enterGame: 5,
  uploadResult: 6,
  uploading: 7,
  reviewing: 8,
  rewarded: 9,
  login: 10,
  bindAccount: 11,
  appliedElsewhere: 12,
  full: 13,
  noResult: 14,
  voidPending: 15,
  becomeVip: 16,
} as const
export type Action = (typeof Action)[keyof typeof Action]

/** The current line of the schedule's status text. */
export const Stage = {
  signUp: 1,
  recruiting: 2,
  linkPending: 3,
  playing: 4,
  uploadResult: 5,
  reviewing: 6,
  rewarded: 7,
  noResult: 8,
  voidPending: 9,
} as const
export type Stage = (typeof Stage)[keyof typeof Stage]

/** The player's part in the room, from the join answer. */
export const Role = { unknown: 0, owner: 1, player: 2 } as const
export type Role = (typeof Role)[keyof typeof Role]

/** What a tap on a bar button does. */
export type BarAction = 'apply' | 'cancel' | 'link' | 'publish' | 'game' | 'upload' | 'bind' | 'vip' | 'none'

/** The bar's one button for the action states whose text does not depend on the room. */
export const BUTTONS: Partial<Record<Action, { text: string; action: BarAction }>> = {
  [Action.apply]: { text: '我要报名', action: 'apply' },
  [Action.cancel]: { text: '取消报名', action: 'cancel' },
  [Action.enterGame]: { text: '进入比赛房间', action: 'game' },
  [Action.uploadResult]: { text: '点击上传战绩截图', action: 'upload' },
  [Action.uploading]: { text: '上传中，请稍候~', action: 'none' },
  [Action.reviewing]: { text: '赛绩评定中，请稍候~', action: 'none' },
  [Action.rewarded]: { text: '比赛结束，奖励已发放完毕', action: 'none' },
  [Action.login]: { text: '请登录', action: 'apply' },
  [Action.bindAccount]: { text: '请绑定游戏账号', action: 'bind' },
  [Action.appliedElsewhere]: { text: '您已报名比赛，无法重复报名', action: 'none' },
  [Action.full]: { text: '已报满，请参与其他赛事~', action: 'none' },
  [Action.noResult]: { text: '比赛结束，赛事无成绩', action: 'none' },
  [Action.voidPending]: { text: '流局申请中，请稍候', action: 'none' },
  [Action.becomeVip]: { text: '成为VIP并报名', action: 'vip' },
}

/** Action states in which the room chat is open to the player. */
export const CHAT_ACTIONS: ReadonlySet<Action> = new Set<Action>([
  Action.unknown,
  Action.cancel,
  Action.awaitLink,
  Action.enterGame,
  Action.uploadResult,
  Action.uploading,
  Action.reviewing,
  Action.full,
])

/** The schedule's four stages: 开始报名, 准备游戏, 比赛开始, 比赛结束. */
export const SCHEDULE = ['开始报名', '准备游戏', '比赛开始', '比赛结束'] as const

/**
 * How a room status sets the screen: its action and stage, the schedule's lines drawn full and icons
 * ticked (by index), and whether the stage counts down.
 */
export interface StatusEffect {
  action: Action
  stage: Stage
  lines: number[]
  icons: number[]
  countdown?: boolean
  /** The status carries the game room link. */
  link?: boolean
}

const ended = { lines: [1, 2], icons: [1, 2, 3] }

export const STATUS_EFFECTS: Partial<Record<RoomStatusValue, StatusEffect>> = {
  [-3]: { action: Action.voidPending, stage: Stage.voidPending, ...ended },
  1: { action: Action.awaitLink, stage: Stage.linkPending, lines: [], icons: [1], countdown: true },
  2: { action: Action.enterGame, stage: Stage.playing, lines: [1], icons: [1, 2], countdown: true, link: true },
  3: { action: Action.uploadResult, stage: Stage.uploadResult, ...ended },
  4: { action: Action.rewarded, stage: Stage.rewarded, ...ended },
  5: { action: Action.reviewing, stage: Stage.reviewing, ...ended },
  6: { action: Action.noResult, stage: Stage.noResult, ...ended },
  7: { action: Action.reviewing, stage: Stage.reviewing, ...ended },
}

/** Statuses of a dissolved room: the screen shows the room-closed message. */
export function isClosedStatus(status: unknown): boolean {
  const n = Number(status)
  return n === -1 || n === -2
}

/** The status a void application under review answers with. */
export const VOID_REVIEW_STATUS = -3
/** The status the screen moves to once its screenshot has been submitted. */
export const REVIEW_STATUS = 5

/** The stage's status text; `missing` is the count of players still needed to start. */
export function statusText(
  stage: Stage,
  room: { keyName: string; owner: boolean; missing: number },
): { text: string; countdown: boolean } {
  switch (stage) {
    case Stage.signUp:
      return { text: '报名需支付：1把' + room.keyName, countdown: false }
    case Stage.recruiting:
      return { text: `还需 ${room.missing} 人即可开赛，系统征召中`, countdown: false }
    case Stage.linkPending:
      return { text: (room.owner ? '请尽快上传房间链接' : '等待房主创建房间') + '：', countdown: true }
    case Stage.playing:
      return { text: '游戏链接已上传，请尽快加入游戏，开始比赛！', countdown: true }
    case Stage.uploadResult:
      return { text: '游戏已经结束，请尽快上传战绩截图结算奖励', countdown: false }
    case Stage.reviewing:
      return { text: '比赛结果已上传，奖励待审核发放', countdown: false }
    case Stage.rewarded:
      return { text: '比赛奖励已发放完毕，比赛结束', countdown: false }
    case Stage.noResult:
      return { text: '无玩家上传比赛结果', countdown: false }
    case Stage.voidPending:
      return { text: '流局申请中，请稍候', countdown: false }
    default:
      return { text: '', countdown: false }
  }
}

/** `time_range` is the number of seconds left in the current stage. */
export function toHHmmss(timeRange: unknown): { mm: number; ss: number } {
  const seconds = Math.max(0, Math.floor(Number(timeRange) || 0))
  return { mm: Math.floor(seconds / 60), ss: seconds % 60 }
}

/** How far the sign-up line is drawn: the share of the target count signed up. */
export function percent(count: number, of: unknown): string {
  const total = Number(of)
  // A room without a target count would give NaN or Infinity, which no line can draw.
  if (!Number.isFinite(total) || total <= 0) return count > 0 ? '100%' : '0%'
  return (count / total) * 100 + '%'
}
