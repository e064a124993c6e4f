// The shortcut tiles of the home screen, by section, in the order they show.
import { links, type FeatureLink } from '@/app/links'
import payIcon from '@/static/home-pay.svg'
import noticeIcon from '@/static/home-notice.svg'
import voteIcon from '@/static/home-vote.svg'
import familyIcon from '@/static/home-family.svg'
import houseIcon from '@/static/home-house.svg'
import peopleIcon from '@/static/home-people.svg'
import friendsIcon from '@/static/home-friends.svg'
import carIcon from '@/static/home-car.svg'
import tenantIcon from '@/static/home-tenant.svg'

/**
 * One tile; its text, icon and destination are kept together so that a new tile needs a single
 * entry.
 */
export interface Shortcut {
  text: string
  icon: string
  /**
   * The link function itself, stored uncalled: `links.payMoney`, not `links.payMoney()`. The tile
   * therefore holds no finished address, and the query can be supplied when the link is used.
   */
  link: FeatureLink
}

/**
 * A heading with its tiles; moving a tile within `tiles` moves it on the screen.
 */
export interface ShortcutSection {
  heading: string
  tiles: Shortcut[]
}

/**
 * Plain data built once when the module loads and shared by its importers, so changing it at run
 * time would affect them all.
 */
export const shortcutSections: ShortcutSection[] = [
  {
    heading: '小区助手',
    tiles: [
      { text: '快捷缴费', icon: payIcon, link: links.payMoney },
      { text: '通知公告', icon: noticeIcon, link: links.noticeList },
      { text: '表决投票', icon: voteIcon, link: links.voteList },
    ],
  },
  {
    heading: 'zeri',
    tiles: [
      { text: '我的家庭', icon: familyIcon, link: links.family },
      { text: '我的房子', icon: houseIcon, link: links.house },
      { text: '我的家人', icon: peopleIcon, link: links.familyPeople },
      { text: '我的亲友', icon: friendsIcon, link: links.friends },
      { text: '我的车辆', icon: carIcon, link: links.vehicle },
      { text: '我的租户', icon: tenantIcon, link: links.tenant },
    ],
  },
]
