import type { Id } from '../envelope.ts'
import type { Num, Paging, UserId } from '../common.ts'
import type { NoFields, Operation, RouteTable } from '../operation.ts'
import type { MembershipInfo, UserRecord } from '../records/user.ts'
import type { BackpackEntry, BackpackHistory, GoodsCatalogue, GoodsDetail } from '../records/goods.ts'
import type {
  CapitalStatement,
  CashRecord,
  CoinRecord,
  GameAccountList,
  GameBinding,
  MemberCard,
} from '../records/wallet.ts'
import type { QuestionRecord } from '../records/message.ts'

export interface ByUser {
  user_id: UserId
}

export interface ShopListRequest extends ByUser {
  /** The version of the cached catalogue; empty when none. */
  versions: string
}

export interface PayRequest {
  commodity_id: Id
  /** The unit price paid (the member price for members). */
  amount: Num
  /** 2 Ravo币, 1 copper coins. */
  pay_type: Num
  number: Num
  commodity_type: 1
}

export interface GameBindInfoRequest {
  id: Id
  user_id: UserId
}

export interface ImgEditRequest {
  id: Id
  type: 'del'
}

export interface BackpackRequest {
  /** The tab index plus 1; 1 = keys. */
  type: Num
}

export interface BackpackLogRequest {
  commodity_type: Num
  /** "01" to "12"; absent on the first load. */
  month?: string
}

export interface BindAlipayRequest extends ByUser {
  real_name: string
  alipay_account: string
}

/** Six digits: the year followed by the two-digit month. */
export type MonthText = string

export interface CoinRecordRequest extends ByUser {
  month: MonthText
}

export interface UserCashRequest {
  cash_number: Num
  balance_type: 3
  cash_type: 1
}

export interface CapitalRecordRequest extends Paging {
  month: MonthText
  /** 0 all, 1 income, 2 withdrawals. */
  type: 0 | 1 | 2
}

export interface SmsCodeRequest {
  username: string
}

export interface WriteOffRequest {
  username: string
  code: string
}

export interface SetPayPwdRequest {
  /** Six digits. */
  pay_password: string
  /** The code sent to the user's own number by getSmsCode. */
  code: string
}

export interface EditAvatarFrameRequest extends ByUser {
  avatar_frame: string
}

export interface BuyMemberCardRequest extends ByUser {
  member_card_id: Id
  /** 1 with automatic renewal, 2 without. */
  is_auto_renew: 1 | 2
  number: Num
  type: 0
}

export interface RechargeRequest {
  /** The package's price in yuan. */
  recharge_num: Num
  /** 1 Alipay, 2 WeChat Pay. */
  recharge_type: 1 | 2
  balance_type: 2
  payment_method: 'app'
}

export interface RechargeAnswer {
  /** The order string handed to the phone's payment service. */
  pay_data: string
  out_trade_no: string
}

export interface CancelRechargeRequest extends ByUser {
  out_trade_no: string
}

/** Store, profile and wallet: controllers Commodity, User, MemberCard and the questions of MessageSystem. */
export interface UserOperations {
  getShopList: Operation<ShopListRequest, GoodsCatalogue>
  goodInfo: Operation<{ commodity_id: Id }, GoodsDetail>
  /** Success is code 30000. */
  pay: Operation<PayRequest, unknown>
  gameInfoList: Operation<NoFields, GameAccountList>
  /** Answers a message text for the user. */
  gameBind: Operation<GameBinding, string>
  gameBindInfo: Operation<GameBindInfoRequest, GameBinding>
  userInfo: Operation<ByUser, UserRecord>
  userEdit: Operation<{ nickname: string }, UserRecord>
  imgEdit: Operation<ImgEditRequest, UserRecord>
  userBackpack: Operation<BackpackRequest, BackpackEntry[]>
  backpackLog: Operation<BackpackLogRequest, BackpackHistory>
  getUserInfo: Operation<ByUser, MembershipInfo>
  /** Code 200 means an Alipay account is bound. */
  isBindAlipayAccount: Operation<ByUser, unknown>
  bindAlipayAccount: Operation<BindAlipayRequest, MembershipInfo>
  userRavoCoinRecord: Operation<CoinRecordRequest & Paging, CoinRecord[]>
  userCash: Operation<UserCashRequest, unknown>
  userCashProgress: Operation<{ month: MonthText } & Paging, CashRecord[]>
  userCapitalRecord: Operation<CapitalRecordRequest, CapitalStatement>
  serverQuestion: Operation<NoFields, QuestionRecord[]>
  getSmsCode: Operation<SmsCodeRequest, unknown>
  writeOff: Operation<WriteOffRequest, unknown>
  setPayPwd: Operation<SetPayPwdRequest, unknown>
  getAvatarFrameList: Operation<ByUser, string[]>
  editUserAvatarFrame: Operation<EditAvatarFrameRequest, unknown>
  getMemberCardList: Operation<ByUser, MemberCard[]>
  buyMemberCard: Operation<BuyMemberCardRequest, unknown>
  cancelAutoRenew: Operation<ByUser, unknown>
  /** The claimable amounts in yuan, smallest first. */
  userCashNumber: Operation<ByUser, Num[]>
  recharge: Operation<RechargeRequest, RechargeAnswer>
  cancel: Operation<CancelRechargeRequest, unknown>
}

// Three paths have no leading slash; the client joins them with exactly one slash all the same.
export const userRoutes = {
  getShopList: { method: 'POST', path: '/index/Commodity/list' },
  goodInfo: { method: 'POST', path: '/index/Commodity/detail' },
  pay: { method: 'POST', path: '/index/Commodity/buyCommodity' },
  gameInfoList: { method: 'GET', path: '/index/User/gameInfoList' },
  gameBind: { method: 'POST', path: '/index/User/gameBind' },
  gameBindInfo: { method: 'GET', path: '/index/User/gameBind' },
  userInfo: { method: 'GET', path: '/index/User/userInfo' },
  userEdit: { method: 'POST', path: '/index/User/userEdit' },
  imgEdit: { method: 'POST', path: '/index/User/userCabinet' },
  userBackpack: { method: 'GET', path: '/index/User/userBackpack' },
  backpackLog: { method: 'GET', path: '/index/User/backpackLog' },
  getUserInfo: { method: 'GET', path: '/index/User/getUserInfo' },
  isBindAlipayAccount: { method: 'GET', path: '/index/User/isBindAlipayAccount' },
  bindAlipayAccount: { method: 'GET', path: '/index/User/bindAlipayAccount' },
  userRavoCoinRecord: { method: 'GET', path: '/index/User/userRavoCoinRecord' },
  userCash: { method: 'POST', path: '/index/User/userCash' },
  userCashProgress: { method: 'GET', path: '/index/User/userCashProgress' },
  userCapitalRecord: { method: 'GET', path: '/index/User/userCapitalRecord' },
  serverQuestion: { method: 'GET', path: '/index/MessageSystem/serverQuestion' },
  getSmsCode: { method: 'GET', path: '/index/User/getSmsCode' },
  writeOff: { method: 'POST', path: '/index/User/writeOff' },
  setPayPwd: { method: 'POST', path: '/index/User/setPayPwd' },
  getAvatarFrameList: { method: 'GET', path: '/index/MemberCard/getAvatarFrameList' },
  editUserAvatarFrame: { method: 'GET', path: '/index/MemberCard/editUserAvatarFrame' },
  getMemberCardList: { method: 'GET', path: '/index/MemberCard/list' },
  buyMemberCard: { method: 'GET', path: 'index/MemberCard/buy' },
  cancelAutoRenew: { method: 'GET', path: 'index/MemberCard/cancelAutoRenew' },
  userCashNumber: { method: 'GET', path: 'index/User/userCashNumber' },
  recharge: { method: 'POST', path: '/index/User/recharge' },
  cancel: { method: 'GET', path: '/index/User/cancel' },
} as const satisfies RouteTable<UserOperations>
