// The two tabs, in their order; the first is selected at start.
import tabIndex from '@/static/tab-index.svg'
import tabIndexOn from '@/static/tab-index-on.svg'
import tabMy from '@/static/tab-my.svg'
import tabMyOn from '@/static/tab-my-on.svg'

export interface TabDef {
  text: string
  path: string
  icon: string
  iconOn: string
}

export const tabBar: TabDef[] = [
  { text: '首页', path: 'pages/index/index', icon: tabIndex, iconOn: tabIndexOn },
  { text: '我的', path: 'pages/my/index', icon: tabMy, iconOn: tabMyOn },
]
