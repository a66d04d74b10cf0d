// The room detail's state, shared by its channel, its actions and its view, and the one way a room
// status is applied to it.
import { reactive } from 'vue'
import type { AwardRecord, Id, RoomNotice, RoomOptions, RoomParticipant, RoomRecord, RoomStatus } from '@ravo/protocol'
import { Action, Role, SCHEDULE, Stage, STATUS_EFFECTS, toHHmmss } from './info.status'

export interface Step {
  name: string
  /** Width of the line drawn after the step. */
  step: string
  done: boolean
}

function initialSteps(): Step[] {
  return SCHEDULE.map((name, i) => ({ name, step: '0', done: i === 0 }))
}

export type RoomInfo = Partial<RoomRecord> & { keyName?: string }

export function createRoomState(icons: { cj_icon: string; wz_icon: string }) {
  return reactive({
    /** The parameter record the screen was opened with (`user_id` added once the channel joins). */
    options: { room_id: '' } as RoomOptions,
    /** False until the first detail answer (or failure) ends the spinner. */
    loaded: false,
    loadFailed: false,
    info: {} as RoomInfo,
    competitionInfo: '',
    awardList: [] as AwardRecord[],
    userList: [] as RoomParticipant[],
    gameRoomUrl: '',
    game_type: '' as unknown,
    user_id: '' as Id,
    role: Role.unknown as Role,
    key: '' as string,
    /** 2 for the rooms of two or six seats, whose first applicant becomes the owner. */
    gameType: 1,
    isApply: Action.unknown as Action,
    stepNow: Stage.signUp as Stage,
    stepList: initialSteps(),
    time: { mm: 0, ss: 0 },
    /** Changes with every applied status so the countdown restarts. */
    timeKey: 0,
    gameStatus: {} as Partial<RoomStatus>,
    uploadUrl: '',
    uploadUrlPopup: false,
    applyGame: false,
    closeGame: false,
    show: false,
    roomClosePopup: false,
    /** The room link was just copied. */
    linkCopied: false,
    /** The room link could not be opened: the fallback message is shown. */
    gameFallback: false,
    /** Why the room was voided, when the service said so. */
    closedReason: '',
    /** The room's word beside its status (the owner role changed hands, or why it was voided). */
    roomNotice: null as RoomNotice | null,
    uploadImages: '',
    /** Size and orientation of the screenshot waiting for confirmation. */
    shotInfo: '',
    imageUrl: '',
    fileList: [] as { url: string }[],
    selRadio: '',
    closeRoomReason: '',
    noClick: true,
    cj_icon: icons.cj_icon,
    wz_icon: icons.wz_icon,
  })
}

export type RoomState = ReturnType<typeof createRoomState>

/** Moves the action, the stage, the schedule and the countdown to a room status; an unknown one changes nothing. */
export function applyStatus(state: RoomState, status: Partial<RoomStatus>): void {
  const effect = STATUS_EFFECTS[Number(status.status) as RoomStatus['status']]
  if (!effect) return
  state.isApply = effect.action
  state.stepNow = effect.stage
  for (const i of effect.lines) state.stepList[i].step = '100%'
  for (const i of effect.icons) state.stepList[i].done = true
  if (effect.countdown) {
    state.time = toHHmmss(status.time_range)
    state.timeKey++
  }
  if (effect.link && status.game_room_url) state.gameRoomUrl = status.game_room_url
}
