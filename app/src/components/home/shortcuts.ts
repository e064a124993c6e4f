// The shortcut tiles of the home screen, by section, in the order they show.
import payIcon from '@/static/home-pay.svg'
import noticeIcon from '@/static/home-notice.svg'
import voteIcon from '@/static/home-vote.svg'
import familyIcon from '@/static/home-family.svg'
import houseIcon from '@/static/home-house.svg'
import peopleIcon from '@/static/home-people.svg'
import friendsIcon from '@/static/home-friends.svg'
import carIcon from '@/static/home-car.svg'
import tenantIcon from '@/static/home-tenant.svg'

export interface Shortcut {
  text: string
  icon: string
  route: string
}

export interface ShortcutSection {
  heading: string
  tiles: Shortcut[]
}

export const HOUSE_ROUTE = '/pages/house/index'

export const shortcutSections: ShortcutSection[] = [
  {
    heading: '小区助手',
    tiles: [
      { text: '快捷缴费', icon: payIcon, route: '/pages/payMoney/index' },
      { text: '通知公告', icon: noticeIcon, route: '/pages/noticeList/index' },
      { text: '表决投票', icon: voteIcon, route: '/pages/voteList/index' },
    ],
  },
  {
    heading: 'zeri',
    tiles: [
      { text: '我的家庭', icon: familyIcon, route: '/pages/family/index' },
      { text: '我的房子', icon: houseIcon, route: HOUSE_ROUTE },
      { text: '我的家人', icon: peopleIcon, route: '/pages/familyPeople/index' },
      { text: '我的亲友', icon: friendsIcon, route: '/pages/friends/index' },
      { text: '我的车辆', icon: carIcon, route: '/pages/vehicle/index' },
      { text: '我的租户', icon: tenantIcon, route: '/pages/tenant/index' },
    ],
  },
]
