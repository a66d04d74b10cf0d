/** The nine member privileges, as the overview and the details screen word them. */
export const PRIVILEGES = [
  { text: '专属领奖特权', subtext: '领奖门槛降低', icon: 'ljtq', title: '专属领奖特权', subtitle: '领降门槛降低' },
  { text: '专属每日领奖', subtext: '提高领奖频率', icon: 'mrlj', title: '专属每日领奖', subtitle: '提高领奖频率' },
  { text: '手续费降低', subtext: '3%降到1%', icon: 'jsxf', title: '领奖降低手续费', subtitle: '3%降到1%' },
  { text: '会员专属赛事', subtext: '仅限会员参与', icon: 'zsss', title: '会员专享赛事', subtitle: '仅限会员参与' },
  { text: '专属商城折扣', subtext: '9.5折超值优惠', icon: 'sczk', title: '专属商城折扣', subtitle: '9.5折超值优惠' },
  { text: 'VIP专属客服', subtext: '一对一在线客服', icon: 'zskf', title: 'VIP专属客服', subtitle: '专属一对一在线客服，解决问题快人一步' },
  { text: '赠送铜币', subtext: '5000枚/30天', icon: 'zstb', title: '赠送铜币', subtitle: '5000枚/30天' },
  { text: '专享尊贵头像框', subtext: '尊贵会员标识', icon: 'txk', title: '专属尊贵头像框', subtitle: 'VIP专属头像框、应用于个人头像，三种款式任你选择' },
  { text: '领奖实时到账', subtext: '无需审核', icon: 'ssdz', title: '领奖实时到账', subtitle: 'VIP独立的领奖通道，无需审核' },
] as const

/**
 * `stem` is the `icon` value of a privilege, and `details` selects the second image of the pair:
 * 'ljtq' gives /static/mine/vip-icon/ljtq.png, and with `details` set
 * /static/mine/vip-icon/ljtq-icon.png. Renaming an `icon` value therefore means renaming the image
 * files too, since the path is only assembled here and not checked.
 */
export const iconPath = (stem: string, details = false) => `/static/mine/vip-icon/${stem}${details ? '-icon' : ''}.png`
