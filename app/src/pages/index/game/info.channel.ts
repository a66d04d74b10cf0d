// The room channel of the room detail: the join and its decision, the sign-up and withdrawal, and
// the pushes that move the room, typed on the room frames.
import type { LoginRecord, RoomClientFrame, RoomJoinRecord, RoomServerFrame, RoomStatus } from '@ravo/protocol'
import { CODE_EXPIRED_LOGIN, roomCodes } from '@ravo/protocol'
import { createChatChannel, routeFrame, type ChannelEnvironment, type ChannelSocket, type ChatChannel } from '@/runtime/channel'
import type { SocketTask } from '@/runtime/socket'
import { newClientKey } from '@/utils/client-key'
import { Action, isClosedStatus, percent, Role, Stage, VOID_REVIEW_STATUS } from './info.status'
import { applyStatus, type RoomState } from './info.state'

/** The part of a socket task the room channel uses. */
export interface ChannelTask extends ChannelSocket {
  readonly state: SocketTask['state']
}

/** A sign-up or withdrawal the channel could not deliver: it stayed down too long. */
export const MOVE_UNSENT = '网络异常，操作未提交，请稍后重试'

export interface RoomChannelDeps {
  connect(): ChannelTask
  loginInfo(): LoginRecord | null
  toast(message: string): void
  /** The service no longer accepts the stored login (a join refused with 401). */
  expiredLogin(msg: string): void
  /** Where the channel hears that the app came back; the page's own unless a test passes one. */
  channelEnvironment?: ChannelEnvironment
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export interface RoomChannelHooks {
  /** A push asks for a fresh detail and join answer. */
  reload(): void
  /** Joined again after a lost connection or the app's return: fetch what was missed. */
  rejoined(): void
}

/**
 * The room channel survives a dropped network and the app's trip to the background: it comes back
 * by itself, a sign-up or withdrawal tapped meanwhile goes out after the join, and one whose answer
 * was lost goes again with its key, so the service makes it once.
 */
export function useRoomChannel(state: RoomState, deps: RoomChannelDeps, hooks: RoomChannelHooks) {
  let channel: ChatChannel<RoomClientFrame> | null = null

  const userId = () => deps.loginInfo()?.user_id ?? ''
  const withUser = () => ({ ...state.options, user_id: userId() })

  function joinFrame(): RoomClientFrame {
    const login = deps.loginInfo()
    state.options.user_id = login?.user_id ?? ''
    return {
      type: 'RoomJoin',
      data: {
        ...state.options,
        user_id: state.options.user_id,
        version: '',
        token: typeof login?.userToken === 'string' ? login.userToken : '',
      },
    }
  }

  /** Joins the room; an open channel joins again on a new connection, for a fresh answer. */
  function open() {
    if (channel) return channel.reconnect()
    const own = createChatChannel<RoomClientFrame, RoomServerFrame>({
      connect: deps.connect,
      join: joinFrame,
      // Every join answer decides the screen, the visitor's and the closed room's too.
      joinAnswer: (frame) => (frame.type === 'RoomJoin' ? true : null),
      onFrame: (frame) => {
        if (channel === own) receive(frame)
      },
      onUnsent: () => deps.toast(MOVE_UNSENT),
      onRejoin: () => {
        if (channel === own) hooks.rejoined()
      },
      environment: deps.channelEnvironment,
    })
    channel = own
    own.start()
  }

  /** The room chat closes the channel left open beneath it; no RoomLeave, the player stays. */
  function drop() {
    const own = channel
    channel = null
    own?.close()
  }

  /** Leaves the room (the player stays signed up) and closes the channel. */
  function close() {
    const own = channel
    if (!own) return
    if (own.state === 'joined') own.send({ type: 'RoomLeave', data: state.info.room_id === undefined ? {} : { room_id: state.info.room_id } })
    channel = null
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
          hooks.reload()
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

  /** Sends a move the player decided; held while the channel is down, sent again until answered. */
  function move(frame: RoomClientFrame) {
    if (!channel) open()
    channel?.send(frame)
  }

  /** Signs up (after the player confirmed). */
  function apply() {
    move({
      type: 'RoomApply',
      data: { ...withUser(), os_type: state.info.os_type ?? '', max_room: state.info.max_number ?? '', client_key: newClientKey() },
    })
  }

  /** Withdraws the sign-up (after the player confirmed). */
  function cancel() {
    move({ type: 'RoomCancel', data: { ...withUser(), client_key: newClientKey() } })
  }

  return { open, drop, close, apply, cancel, receive }
}
