/*
 * Holds the app's static navigation data and resolves a path to its route. `routes` is the source
 * list; it is indexed by path into a map when the module is evaluated, and `findRoute` normalises
 * an incoming path and reads that map. The tab bar and the first screen point at routes by the
 * same slash-less strings, a link the compiler does not check. No screen's code is imported up
 * front: a route carries a function that imports its component when called.
 */
import type { Component } from 'vue'

/** One screen of the app: its route (no leading slash) and its title-bar settings. */
export interface RouteDef {
  /**
   * The lookup key, so it has to be unique within `routes` and written without a query.
   * `findRoute` strips the slash and query from its argument and then compares exactly, letter
   * case included.
   */
  path: string
  /** Title-bar text; absent means the default title, '' means an empty title. */
  title?: string
  /**
   * Set on the entries whose paths also stand in `tabBar.list`. Neither is derived from the other,
   * so adding or removing a tab means changing both places.
   */
  tabRoot?: boolean
  /**
   * Left out, it is undefined and therefore falsy, so just the screens that want it carry it, such
   * as pages/index/game/info.
   */
  pullDownRefresh?: boolean
  /** Text buttons at the right of the title bar, reported by index to the screen. */
  buttons?: string[]
  /** 'none': the screen draws its own title (or none); 'black': a black title bar. */
  titleBar?: 'default' | 'none' | 'black'
  /**
   * Independent of `titleBar` as far as the type goes; in `routes` it is used together with
   * titleBar 'none', on team-news.
   */
  titleTextWhite?: boolean
  /**
   * This flag, the fade-in and the swipe-back lock below are used together by one entry,
   * pages/login/agreement, which also has titleBar 'none'. The type does not tie them to each
   * other.
   */
  transparent?: boolean
  /**
   * A union of one value: any other animation name fails to compile until it is added here.
   */
  animation?: 'fade-in'
  disableSwipeBack?: boolean
  /**
   * A function and not a promise, because `import()` starts loading as soon as it is evaluated;
   * without the wrapper every screen would load with this table. A repeated call after a success
   * yields the same module again. The promise rejects when the module cannot be loaded, so whoever
   * calls this has to handle that. The component sits under `default`.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * `as const` makes the fields readonly to the compiler, but does not freeze the object at run
 * time. `defaultTitle` is for routes that leave `title` out, such as pages/login/agreement. A
 * route with `title: ''`, such as team-chat, must keep its empty title, so a fallback has to test
 * for undefined and not for a falsy value.
 */
export const globalStyle = {
  titleTextColor: '#ffffff',
  defaultTitle: 'Ravo电竞',
  titleBackground: '#110e17',
  windowBackground: '#F8F8F8',
} as const

export interface TabDef {
  /**
   * Same slash-less form as `RouteDef.path`. It is a plain string, so a misspelt tab path still
   * compiles and shows up only as undefined from `findRoute`.
   */
  path: string
  text: string
  /**
   * Relative path without a leading slash, like `path`. In `tabBar.list` the file ending in 2 is
   * the normal icon and the one ending in 1 the selected icon (home2.png, then home1.png), which
   * is easy to swap by mistake.
   */
  iconPath: string
  selectedIconPath: string
}

/**
 * `satisfies TabDef[]` has the compiler check the items against `TabDef`, so a missing icon or a
 * mistyped field name is an error here and not on screen. It checks the shape only, not whether a
 * path has a route or an icon file exists. The sizes are bare numbers; their unit is up to the
 * code that reads them.
 */
export const tabBar = {
  color: '#8c8c8c',
  selectedColor: '#fff',
  backgroundColor: '#110e17',
  fontSize: 12,
  height: 50,
  list: [
    { path: 'pages/index/index', text: '赛事', iconPath: 'static/index/home2.png', selectedIconPath: 'static/index/home1.png' },
    { path: 'pages/message/index', text: '消息', iconPath: 'static/index/message2.png', selectedIconPath: 'static/index/message1.png' },
    { path: 'pages/team/index', text: '战队', iconPath: 'static/index/team2.png', selectedIconPath: 'static/index/team1.png' },
    { path: 'pages/mine/index', text: '我的', iconPath: 'static/index/me2.png', selectedIconPath: 'static/index/me1.png' },
  ] satisfies TabDef[],
} as const

/** HTTP requests, socket connections, uploads and downloads all give up after this long. */
export const networkTimeout = 60000

/**
 * Must name an entry of `routes`. It repeats the first tab's path as a separate literal, so moving
 * that screen means changing this line, the tab item, and both the path and the import of its
 * route.
 */
export const firstScreen = 'pages/index/index'

/**
 * Order does not matter for lookup, which goes by whole path: there are no patterns or prefixes,
 * so pages/index/game finds nothing although pages/index/game/info exists. An entry states its
 * location twice, as `path` and as the imported file, and both must change when a screen moves.
 * The import stays a literal string so that the bundler can find the file at build time. Titles
 * may repeat (登录 stands on both pages/login/index and pages/login/bind-info), so identify a screen
 * by its path.
 */
export const routes: RouteDef[] = [
  { path: 'pages/index/index', title: 'Ravo电竞赛事', tabRoot: true, load: () => import('./pages/index/index.vue') },
  { path: 'pages/index/game/list', title: '赛事', pullDownRefresh: true, load: () => import('./pages/index/game/list.vue') },
  { path: 'pages/index/game/reward/ranking', title: '名次奖励详情', load: () => import('./pages/index/game/reward/ranking.vue') },
  { path: 'pages/index/game/reward/user', title: '参赛用户', load: () => import('./pages/index/game/reward/user.vue') },
  { path: 'pages/index/game/web-view', title: '进入游戏', load: () => import('./pages/index/game/web-view.vue') },
  { path: 'pages/index/game/chat', title: '聊天室', load: () => import('./pages/index/game/chat.vue') },
  { path: 'pages/index/game/quick-entry', title: '快速参赛', pullDownRefresh: true, load: () => import('./pages/index/game/quick-entry.vue') },
  { path: 'pages/index/game/rule', title: '玩法介绍', load: () => import('./pages/index/game/rule.vue') },
  { path: 'pages/index/game/info', title: '赛事详情', pullDownRefresh: true, load: () => import('./pages/index/game/info.vue') },
  { path: 'pages/index/game/create-room/create-room', title: '创建房间', load: () => import('./pages/index/game/create-room/create-room.vue') },
  { path: 'pages/message/index', title: '消息', tabRoot: true, load: () => import('./pages/message/index.vue') },
  { path: 'pages/message/client-service-news/client-service-news', title: '客服消息', load: () => import('./pages/message/client-service-news/client-service-news.vue') },
  { path: 'pages/message/client-service-news/call-center', title: '客服', load: () => import('./pages/message/client-service-news/call-center.vue') },
  { path: 'pages/message/system-notice/system-notice', title: '系统通知', load: () => import('./pages/message/system-notice/system-notice.vue') },
  { path: 'pages/message/event-news/event-news', title: '赛事动态', load: () => import('./pages/message/event-news/event-news.vue') },
  { path: 'pages/team/index', title: '战队', tabRoot: true, buttons: ['搜索'], load: () => import('./pages/team/index.vue') },
  { path: 'pages/team/team-news/team-news', title: '战队消息', titleBar: 'none', titleTextWhite: true, load: () => import('./pages/team/team-news/team-news.vue') },
  { path: 'pages/team/search-team/search-team', title: '搜索', load: () => import('./pages/team/search-team/search-team.vue') },
  { path: 'pages/team/team-info/team-info', title: '战队主页', buttons: ['消息'], load: () => import('./pages/team/team-info/team-info.vue') },
  { path: 'pages/team/create-team/create-team', title: '创建战队', load: () => import('./pages/team/create-team/create-team.vue') },
  { path: 'pages/team/create-team/create-success/create-success', title: '创建成功', load: () => import('./pages/team/create-team/create-success/create-success.vue') },
  { path: 'pages/team/create-team/create-success/invite-friends/invite-friends', title: '邀请好友', load: () => import('./pages/team/create-team/create-success/invite-friends/invite-friends.vue') },
  { path: 'pages/team/team-chat/team-chat', title: '', buttons: ['语音室', '设置'], load: () => import('./pages/team/team-chat/team-chat.vue') },
  { path: 'pages/team/team-chat/sound-lab/sound-lab', title: '语音室', load: () => import('./pages/team/team-chat/sound-lab/sound-lab.vue') },
  { path: 'pages/team/team-chat/chat-setting/chat-setting', title: '战队设置', load: () => import('./pages/team/team-chat/chat-setting/chat-setting.vue') },
  { path: 'pages/team/team-chat/chat-setting/team-members/team-members', title: '战队成员', load: () => import('./pages/team/team-chat/chat-setting/team-members/team-members.vue') },
  { path: 'pages/team/team-chat/chat-setting/team-notice/team-notice', title: '战队公告', load: () => import('./pages/team/team-chat/chat-setting/team-notice/team-notice.vue') },
  { path: 'pages/team/team-chat/chat-setting/blacklist/blacklist', title: '黑名单', load: () => import('./pages/team/team-chat/chat-setting/blacklist/blacklist.vue') },
  { path: 'pages/mine/index', title: '我的', tabRoot: true, load: () => import('./pages/mine/index.vue') },
  { path: 'pages/mine/user-info/index', title: '用户主页', buttons: ['修改'], load: () => import('./pages/mine/user-info/index.vue') },
  { path: 'pages/mine/user-info/cropper', title: '图片裁剪', titleBar: 'black', load: () => import('./pages/mine/user-info/cropper.vue') },
  { path: 'pages/mine/vip/index', title: '会员详情', load: () => import('./pages/mine/vip/index.vue') },
  { path: 'pages/mine/vip/dredge-vip', title: 'VIP会员', load: () => import('./pages/mine/vip/dredge-vip.vue') },
  { path: 'pages/mine/vip/vip-info', title: '特权详情页', load: () => import('./pages/mine/vip/vip-info.vue') },
  { path: 'pages/mine/vip/vip-agreement', title: '会员服务协议', load: () => import('./pages/mine/vip/vip-agreement.vue') },
  { path: 'pages/mine/registration-record/index', title: '参赛记录', load: () => import('./pages/mine/registration-record/index.vue') },
  { path: 'pages/mine/card-bag/card-list', title: '背包', load: () => import('./pages/mine/card-bag/card-list.vue') },
  { path: 'pages/mine/card-bag/history', title: '钥匙', load: () => import('./pages/mine/card-bag/history.vue') },
  { path: 'pages/mine/bonus/index', title: '我的奖金', buttons: ['奖金明细'], load: () => import('./pages/mine/bonus/index.vue') },
  { path: 'pages/mine/bonus/bonus-center', title: '领奖中心', load: () => import('./pages/mine/bonus/bonus-center.vue') },
  { path: 'pages/mine/bonus/bonus-history', title: '奖金明细', load: () => import('./pages/mine/bonus/bonus-history.vue') },
  { path: 'pages/mine/bonus/bind-account', title: '', load: () => import('./pages/mine/bonus/bind-account.vue') },
  { path: 'pages/mine/bonus/progress-query', title: '进度查询', load: () => import('./pages/mine/bonus/progress-query.vue') },
  { path: 'pages/mine/record/index', title: '战绩列表', load: () => import('./pages/mine/record/index.vue') },
  { path: 'pages/mine/record/record-list', title: '参赛记录', load: () => import('./pages/mine/record/record-list.vue') },
  { path: 'pages/mine/store/good-list', title: '商城', load: () => import('./pages/mine/store/good-list.vue') },
  { path: 'pages/mine/store/good-info', title: '详情', load: () => import('./pages/mine/store/good-info.vue') },
  { path: 'pages/mine/store/recharge-money/recharge-money', title: 'Ravo币充值', buttons: ['Ravo币明细'], load: () => import('./pages/mine/store/recharge-money/recharge-money.vue') },
  { path: 'pages/mine/store/recharge-money/history/history', title: 'Ravo币明细', load: () => import('./pages/mine/store/recharge-money/history/history.vue') },
  { path: 'pages/mine/friends/index', title: '我的好友', buttons: ['好友币记录'], load: () => import('./pages/mine/friends/index.vue') },
  { path: 'pages/mine/friends/conversion', title: '兑换', buttons: ['好友币记录'], load: () => import('./pages/mine/friends/conversion.vue') },
  { path: 'pages/mine/friends/conversion-history', title: '兑换记录', load: () => import('./pages/mine/friends/conversion-history.vue') },
  { path: 'pages/mine/friends/coin-history', title: '好友币记录', load: () => import('./pages/mine/friends/coin-history.vue') },
  { path: 'pages/mine/invitation/index', title: '邀请好友', load: () => import('./pages/mine/invitation/index.vue') },
  { path: 'pages/mine/associated-account/associated-account', title: '关联游戏账号', load: () => import('./pages/mine/associated-account/associated-account.vue') },
  { path: 'pages/mine/associated-account/bind-account/bind-account', title: '绑定账号', load: () => import('./pages/mine/associated-account/bind-account/bind-account.vue') },
  { path: 'pages/mine/common-problem/common-problem', title: '常见问题', load: () => import('./pages/mine/common-problem/common-problem.vue') },
  { path: 'pages/mine/setting/setting', title: '设置', load: () => import('./pages/mine/setting/setting.vue') },
  { path: 'pages/mine/setting/set-info/set-info', title: '个人信息', load: () => import('./pages/mine/setting/set-info/set-info.vue') },
  { path: 'pages/mine/setting/set-pay-pwd/set-pay-pwd', title: '设置支付密码', load: () => import('./pages/mine/setting/set-pay-pwd/set-pay-pwd.vue') },
  { path: 'pages/mine/setting/about-us/about-us', title: '关于我们', load: () => import('./pages/mine/setting/about-us/about-us.vue') },
  { path: 'pages/mine/setting/version-update/version-update', title: '版本更新', load: () => import('./pages/mine/setting/version-update/version-update.vue') },
  { path: 'pages/mine/setting/user-agreement/user-agreement', title: '用户协议', load: () => import('./pages/mine/setting/user-agreement/user-agreement.vue') },
  { path: 'pages/mine/setting/set-address/set-address', title: '收货地址', load: () => import('./pages/mine/setting/set-address/set-address.vue') },
  { path: 'pages/mine/setting/set-address/edit-address/edit-address', title: '编辑地址', load: () => import('./pages/mine/setting/set-address/edit-address/edit-address.vue') },
  { path: 'pages/mine/setting/privacy/privacyStatement', title: '隐私政策', load: () => import('./pages/mine/setting/privacy/privacyStatement.vue') },
  { path: 'pages/mine/setting/privacy/permissions', title: '隐私权限设置', load: () => import('./pages/mine/setting/privacy/permissions.vue') },
  { path: 'pages/mine/setting/privacy/cancellation', title: '账号注销', load: () => import('./pages/mine/setting/privacy/cancellation.vue') },
  { path: 'pages/mine/setting/privacy/saleAgreementCancellationComponent', title: '账号注销协议', load: () => import('./pages/mine/setting/privacy/saleAgreementCancellationComponent.vue') },
  { path: 'pages/login/index', title: '登录', load: () => import('./pages/login/index.vue') },
  { path: 'pages/login/register', title: '注册', load: () => import('./pages/login/register.vue') },
  { path: 'pages/login/retrieve-pwd', title: '修改密码', load: () => import('./pages/login/retrieve-pwd.vue') },
  { path: 'pages/login/set-pwd', title: '设置密码', load: () => import('./pages/login/set-pwd.vue') },
  { path: 'components/Ravo-chat/Ravo-chat', load: () => import('./components/Ravo-chat/Ravo-chat.vue') },
  { path: 'pages/login/bind-info', title: '登录', load: () => import('./pages/login/bind-info.vue') },
  { path: 'pages/login/agreement', titleBar: 'none', transparent: true, animation: 'fade-in', disableSwipeBack: true, load: () => import('./pages/login/agreement.vue') },
]

/**
 * Built once, from the array as it stands at this point, so it has to come after `routes`, and a
 * route pushed onto the array later would not be found. The values are the same objects as in the
 * array, not copies. If two entries had the same path, the later one would replace the earlier
 * without an error.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route for a path with or without its leading slash and query. */
export function findRoute(path: string): RouteDef | undefined {
  // For example '/pages/index/game/info?room_id=7' loses its first slash, is split at '?', and
  // 'pages/index/game/info' is looked up. Only one leading slash goes, so '//pages/index/index'
  // finds nothing, and a '#' part is not removed. `split` gives at least one element, so an empty
  // path looks up '' and returns undefined like any unknown path.
  return byPath.get(path.replace(/^\//, '').split('?')[0])
}
