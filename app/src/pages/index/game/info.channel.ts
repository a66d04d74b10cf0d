// The room channel of the room detail: the join and its decision, the sign-up and withdrawal, and
// the pushes that move the room, typed on the room frames.
import type { LoginRecord, RoomClientFrame, RoomJoinRecord, RoomServerFrame, RoomStatus } from '@ravo/protocol'
import { CODE_EXPIRED_LOGIN, roomCodes } from '@ravo/protocol'
import { frameChannel, routeFrame, type FrameChannel, type FrameTask } from '@/runtime/channel'
import type { SocketTask } from '@/runtime/socket'
import { Action, isClosedStatus, percent, Role, Stage, VOID_REVIEW_STATUS } from './info.status'
import { applyStatus, type RoomState } from './info.state'

/** The part of a socket task the room channel uses. */
export interface ChannelTask extends FrameTask {
  readonly state: SocketTask['state']
  onOpen(listener: () => void): void
  onClose(listener: (event: unknown) => void): void
  close(): void
}

export const CHANNEL_REOPENED = '房间连接已断开，正在重新连接，请稍后再试'

export interface RoomChannelDeps {
  connect(): ChannelTask
  loginInfo(): LoginRecord | null
  toast(message: string): void
  /** The service no longer accepts the stored login (a join refused with 401). */
  expiredLogin(msg: string): void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** `reload` fetches the detail and opens the channel again (a push that asks for a fresh detail). */
export function useRoomChannel(state: RoomState, deps: RoomChannelDeps, reload: () => void) {
  let task: ChannelTask | null = null
  let frames: FrameChannel<RoomClientFrame, RoomServerFrame> | null = null

  const userId = () => deps.loginInfo()?.user_id ?? ''
  const withUser = () => ({ ...state.options, user_id: userId() })
  const send = (frame: RoomClientFrame): boolean => frames !== null && frames.send(frame)

  function open() {
    if (task) {
      const old = task
      task = null
      frames = null
      old.close()
    }
    const own = deps.connect()
    const ownFrames = frameChannel<RoomClientFrame, RoomServerFrame>(own)
    task = own
    frames = ownFrames
    own.onOpen(() => {
      if (task !== own) return
      const login = deps.loginInfo()
      state.options.user_id = login?.user_id ?? ''
      send({
        type: 'RoomJoin',
        data: {
          ...state.options,
          user_id: state.options.user_id,
          version: '',
          token: typeof login?.userToken === 'string' ? login.userToken : '',
        },
      })
    })
    ownFrames.onFrame((frame) => {
      if (task === own) receive(frame)
    })
    own.onClose(() => {
      if (task !== own) return
      task = null
      frames = null
    })
  }

  /** The room chat closes the channel left open beneath it; no RoomLeave, the player stays. */
  function drop() {
    const own = task
    task = null
    frames = null
    own?.close()
  }

  /** Leaves the room (the player stays signed up) and closes the channel. */
  function close() {
    const own = task
    if (!own) return
    if (own.state === 'open') send({ type: 'RoomLeave', data: state.info.room_id === undefined ? {} : { room_id: state.info.room_id } })
    task = null
    frames = null
    own.close()
  }

  function receive(frame: RoomServerFrame) {
    // Codes are compared as numbers and texts taken only as texts, whatever a frame carries.
    const code = Number(frame.code)
    const msg = typeof frame.msg === 'string' ? frame.msg : ''
    routeFrame(frame, {
      RoomJoin({ data }) {
        // A stale token would otherwise be taken for a visitor holding a login record.
        if (code === CODE_EXPIRED_LOGIN) return deps.expiredLogin(msg)
        if (isRecord(data)) decide(data)
      },
      RoomApply() {
        if (code === roomCodes.applied) {
          deps.toast('报名成功')
          state.isApply = Action.cancel
          state.stepNow = Stage.recruiting
        } else if (code === roomCodes.appliedAsOwner) {
          state.role = Role.owner
          state.isApply = Action.cancel
          state.stepNow = Stage.recruiting
        } else if (code === roomCodes.applyNeedsVip) {
          if (msg) deps.toast(msg)
          state.isApply = Action.becomeVip
        } else if (msg) {
          deps.toast(msg)
        }
      },
      RoomCancel() {
        if (code === roomCodes.cancelled) {
          deps.toast('取消报名成功')
          state.isApply = Action.apply
          state.stepNow = Stage.signUp
        } else if (msg) {
          deps.toast(msg)
        }
      },
      RoomAllUser({ data }) {
        const status = isRecord(data) ? (data as Partial<RoomStatus>) : null
        if (status && isClosedStatus(status.status)) {
          closed(status)
        } else if (status && Number(status.status) === VOID_REVIEW_STATUS) {
          applyStatus(state, status)
        } else if (code === roomCodes.participants) {
          if (!Array.isArray(data)) return
          state.userList = data
          state.stepList[0].step = percent(state.userList.length, state.info.max_number)
        } else if (code === roomCodes.status) {
          if (status) applyStatus(state, status)
        } else if (code === roomCodes.reload) {
          reload()
          if (status) applyStatus(state, status)
        }
      },
      RoomDissolve({ data }) {
        if (code === roomCodes.dissolved) closed(isRecord(data) ? data : {})
      },
    })
  }

  /** The room-closed message, with the reason when one came. */
  function closed(data: { reason?: unknown }) {
    if (typeof data.reason === 'string' && data.reason) state.closedReason = data.reason
    state.roomClosePopup = true
  }

  /** The join answer decides what the bottom bar offers. */
  function decide(answer: Partial<RoomJoinRecord>) {
    const roomStatus: Partial<RoomStatus> = isRecord(answer.room_status) ? answer.room_status : {}
    if (isClosedStatus(roomStatus.status)) {
      closed(roomStatus)
      return
    }
    state.role = answer.role === 'yes' ? Role.owner : Role.player
    state.key = typeof answer.key === 'string' ? answer.key : ''
    const user = deps.loginInfo()?.user_id
    if (user === undefined || user === null || user === '') {
      state.isApply = Action.login
      return
    }
    if (!answer.bind) {
      state.isApply = Action.bindAccount
      return
    }
    if (Number(answer.apply_status) === 2) {
      state.isApply = Action.appliedElsewhere
      return
    }
    if (answer.apply === 'no' && state.userList.length >= Number(state.info.max_number)) {
      state.isApply = Action.full
      return
    }
    if (state.key === 'no' && answer.apply === 'no') {
      state.isApply = Action.buyKey
      return
    }
    if (state.key === 'yes') {
      if (answer.apply === 'no') {
        state.isApply = Action.apply
        state.stepNow = Stage.signUp
      } else {
        state.isApply = Action.cancel
        state.stepNow = Stage.recruiting
      }
    }
    state.gameStatus = roomStatus
    applyStatus(state, roomStatus)
  }

  /** A decision tapped while the channel is down would vanish; reconnect and say so instead. */
  function ready(): boolean {
    if (task !== null && task.state === 'open') return true
    open()
    deps.toast(CHANNEL_REOPENED)
    return false
  }

  /** Signs up (after the player confirmed). */
  function apply() {
    if (!ready()) return
    send({ type: 'RoomApply', data: { ...withUser(), os_type: state.info.os_type ?? '', max_room: state.info.max_number ?? '' } })
  }

  /** Withdraws the sign-up (after the player confirmed). */
  function cancel() {
    if (!ready()) return
    send({ type: 'RoomCancel', data: withUser() })
  }

  return { open, drop, close, apply, cancel, receive }
}
