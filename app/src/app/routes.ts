// The Route table, in the order of the page list. Every page is its own lazy chunk.
import type { Component } from 'vue'

/** standard: the frame's title bar; none: the page draws its own header; custom: the page draws from the top edge. */
export type TitleBarStyle = 'standard' | 'none' | 'custom'

export interface RouteDef {
  /** Without the leading "/". */
  path: string
  title: string
  /** Position in the tab bar (1 or 2) for the two tab pages. */
  tab?: number
  /** The system back key leaves the app on this page. */
  quit?: boolean
  titleBar?: TitleBarStyle
  /** Open without a session too; every other page sends a visitor who has not signed in to the login page. */
  guest?: boolean
  load: () => Promise<{ default: Component }>
}

export const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', tab: 1, quit: true, titleBar: 'none', guest: true, load: () => import('@/pages/index/index.vue') },
  { path: 'pages/my/index', title: '我的', tab: 2, quit: true, guest: true, load: () => import('@/pages/my/index.vue') },
  { path: 'pages/house/index', title: '我的房子', load: () => import('@/pages/house/index.vue') },
  { path: 'pages/friends/index', title: '我的亲友', load: () => import('@/pages/friends/index.vue') },
  { path: 'pages/vehicle/index', title: '家庭车辆', load: () => import('@/pages/vehicle/index.vue') },
  { path: 'pages/login/index', title: '登录', titleBar: 'custom', guest: true, load: () => import('@/pages/login/index.vue') },
  { path: 'pages/register/index', title: '注册账号', guest: true, load: () => import('@/pages/register/index.vue') },
  { path: 'pages/tenant/index', title: '我的租客', load: () => import('@/pages/tenant/index.vue') },
  { path: 'pages/addHouse/index', title: '我的房屋', load: () => import('@/pages/addHouse/index.vue') },
  { path: 'pages/addVehicle/index', title: '我的车辆', load: () => import('@/pages/addVehicle/index.vue') },
  { path: 'pages/addTenant/index', title: '我的租户', load: () => import('@/pages/addTenant/index.vue') },
  { path: 'pages/voteList/index', title: '投票表决', load: () => import('@/pages/voteList/index.vue') },
  { path: 'pages/voteHistory/index', title: '历史表决', load: () => import('@/pages/voteHistory/index.vue') },
  { path: 'pages/voteDetail/index', title: '投票详情', load: () => import('@/pages/voteDetail/index.vue') },
  { path: 'pages/myNotice/index', title: '我的消息', load: () => import('@/pages/myNotice/index.vue') },
  { path: 'pages/family/index', title: '我的家庭', load: () => import('@/pages/family/index.vue') },
  { path: 'pages/addFamily/index', title: '我的家庭', load: () => import('@/pages/addFamily/index.vue') },
  { path: 'pages/familyPeople/index', title: '我的家人', load: () => import('@/pages/familyPeople/index.vue') },
  { path: 'pages/addFamilyPeople/index', title: '我的家人', load: () => import('@/pages/addFamilyPeople/index.vue') },
  { path: 'components/popup-people/index', title: '', load: () => import('@/components/popup-people/index.vue') },
  { path: 'pages/village/index', title: '选择小区', load: () => import('@/pages/village/index.vue') },
  { path: 'pages/addFriends/index', title: '添加亲友', load: () => import('@/pages/addFriends/index.vue') },
  { path: 'pages/set/index', title: '账户设置', load: () => import('@/pages/set/index.vue') },
  { path: 'pages/payMoney/index', title: '快捷缴费', load: () => import('@/pages/payMoney/index.vue') },
  { path: 'pages/bill/index', title: '账单列表', load: () => import('@/pages/bill/index.vue') },
  { path: 'pages/billDetail/index', title: '账单详情', load: () => import('@/pages/billDetail/index.vue') },
  // The payment test screen: development builds only.
  ...(import.meta.env.DEV ? [{ path: 'pages/test/index', title: '', load: () => import('@/pages/test/index.vue') }] : []),
  { path: 'pages/userinfo/index', title: '个人信息', load: () => import('@/pages/userinfo/index.vue') },
  { path: 'pages/updatePwd/index', title: '修改密码', load: () => import('@/pages/updatePwd/index.vue') },
  { path: 'pages/noticeList/index', title: '通知公告', load: () => import('@/pages/noticeList/index.vue') },
  { path: 'pages/addNotice/index', title: '发布公告', load: () => import('@/pages/addNotice/index.vue') },
  { path: 'pages/noticeDetail/index', title: '公告详情', load: () => import('@/pages/noticeDetail/index.vue') },
  { path: 'pages/about/index', title: '关于与帮助', load: () => import('@/pages/about/index.vue') },
  { path: 'pages/remark/index', title: '意见反馈', load: () => import('@/pages/remark/index.vue') },
  { path: 'pages/webview/index', title: '', load: () => import('@/pages/webview/index.vue') },
  { path: 'pages/agressJoin/index', title: '邀请加入', load: () => import('@/pages/agressJoin/index.vue') },
  { path: 'pages/myNoticeDetail/index', title: '通知详情', load: () => import('@/pages/myNoticeDetail/index.vue') },
  { path: 'pages/privacyPolice/index', title: '隐私政策', guest: true, load: () => import('@/pages/privacyPolice/index.vue') },
  { path: 'pages/userAgreement/index', title: '用户协议', guest: true, load: () => import('@/pages/userAgreement/index.vue') },
  { path: 'pages/addVote/index', title: '添加投票', load: () => import('@/pages/addVote/index.vue') },
]

export const entryRoute = 'pages/index/index'
