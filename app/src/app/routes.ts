// The Route table, in the order of the page list: each page's path, title, flags, loader and the
// shape of the query it reads. Every page is its own lazy chunk; `links` and `onPageLoad` take their types from here.
import type { Component } from 'vue'
import { decimal, int, list, oneOf, optional, record, text, type Shape } from './query'

/** standard: the frame's title bar; none: the page draws its own header; custom: the page draws from the top edge. */
export type TitleBarStyle = 'standard' | 'none' | 'custom'

export interface RouteDef<S extends Shape = Shape> {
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
  /** In development builds only. */
  devOnly?: boolean
  /** The fields the page reads (none when absent); the page receives them read by this shape. */
  query?: S
  load: () => Promise<{ default: Component }>
}

type NoQuery = Record<never, never>

const route = <S extends Shape = NoQuery>(path: string, def: Omit<RouteDef<S>, 'path'>): RouteDef<S> => ({ path, ...def })

/** The Page query the home screen's shortcuts hand on: the selected community and the office held there (-1: none). */
const feature = { communityId: optional(int), orgType: optional(int) }
/** A publishing form: the community and the office, sent on as the list received them. */
const publisher = { communityId: decimal, orgType: decimal }
/** A form of a family's records: the family, and in edit mode the record as its JSON text. */
const familyRecord = { familyId: optional(decimal), item: optional(record) }
/** A page about one record. */
const byId = { id: int }
/** A month of bills: its ids, its family, its amount and late fee, in this order, kept as the list wrote them. */
const billDetail = { billIdList: list, familyId: decimal, allTotal: decimal, defaultAmountTotal: decimal }

export const routes = {
  index: route('pages/index/index', { title: '首页', tab: 1, quit: true, titleBar: 'none', guest: true, load: () => import('@/pages/index/index.vue') }),
  my: route('pages/my/index', { title: '我的', tab: 2, quit: true, guest: true, load: () => import('@/pages/my/index.vue') }),
  house: route('pages/house/index', { title: '我的房子', query: feature, load: () => import('@/pages/house/index.vue') }),
  friends: route('pages/friends/index', { title: '我的亲友', query: feature, load: () => import('@/pages/friends/index.vue') }),
  vehicle: route('pages/vehicle/index', { title: '家庭车辆', query: feature, load: () => import('@/pages/vehicle/index.vue') }),
  login: route('pages/login/index', { title: '登录', titleBar: 'custom', guest: true, load: () => import('@/pages/login/index.vue') }),
  register: route('pages/register/index', {
    title: '注册账号',
    guest: true,
    query: { type: oneOf(1, 2) },
    load: () => import('@/pages/register/index.vue'),
  }),
  tenant: route('pages/tenant/index', { title: '我的租客', query: feature, load: () => import('@/pages/tenant/index.vue') }),
  addHouse: route('pages/addHouse/index', {
    title: '我的房屋',
    query: { id: decimal, name: text, familyId: optional(decimal) },
    load: () => import('@/pages/addHouse/index.vue'),
  }),
  addVehicle: route('pages/addVehicle/index', {
    title: '我的车辆',
    query: { ...familyRecord, index: optional(int) },
    load: () => import('@/pages/addVehicle/index.vue'),
  }),
  addTenant: route('pages/addTenant/index', {
    title: '我的租户',
    query: { familyId: decimal, item: optional(record) },
    load: () => import('@/pages/addTenant/index.vue'),
  }),
  voteList: route('pages/voteList/index', { title: '投票表决', query: feature, load: () => import('@/pages/voteList/index.vue') }),
  voteHistory: route('pages/voteHistory/index', { title: '历史表决', query: { communityId: int }, load: () => import('@/pages/voteHistory/index.vue') }),
  voteDetail: route('pages/voteDetail/index', { title: '投票详情', query: byId, load: () => import('@/pages/voteDetail/index.vue') }),
  myNotice: route('pages/myNotice/index', { title: '我的消息', load: () => import('@/pages/myNotice/index.vue') }),
  family: route('pages/family/index', { title: '我的家庭', query: feature, load: () => import('@/pages/family/index.vue') }),
  addFamily: route('pages/addFamily/index', { title: '我的家庭', query: { item: optional(record) }, load: () => import('@/pages/addFamily/index.vue') }),
  familyPeople: route('pages/familyPeople/index', { title: '我的家人', query: feature, load: () => import('@/pages/familyPeople/index.vue') }),
  addFamilyPeople: route('pages/addFamilyPeople/index', {
    title: '我的家人',
    query: familyRecord,
    load: () => import('@/pages/addFamilyPeople/index.vue'),
  }),
  popupPeople: route('components/popup-people/index', { title: '', load: () => import('@/components/popup-people/index.vue') }),
  village: route('pages/village/index', { title: '选择小区', query: { familyId: decimal }, load: () => import('@/pages/village/index.vue') }),
  addFriends: route('pages/addFriends/index', {
    title: '添加亲友',
    query: familyRecord,
    load: () => import('@/pages/addFriends/index.vue'),
  }),
  set: route('pages/set/index', { title: '账户设置', load: () => import('@/pages/set/index.vue') }),
  payMoney: route('pages/payMoney/index', { title: '快捷缴费', query: feature, load: () => import('@/pages/payMoney/index.vue') }),
  bill: route('pages/bill/index', { title: '账单列表', query: { familyId: decimal }, load: () => import('@/pages/bill/index.vue') }),
  billDetail: route('pages/billDetail/index', { title: '账单详情', query: billDetail, load: () => import('@/pages/billDetail/index.vue') }),
  // The receipts of a paid month: its family and the month, "2025-03".
  receipt: route('pages/receipt/index', { title: '电子收据', query: { familyId: decimal, month: text }, load: () => import('@/pages/receipt/index.vue') }),
  // The payment test screen: development builds only, and left out of the production bundle.
  test: route('pages/test/index', {
    title: '',
    devOnly: true,
    load: () => (import.meta.env.DEV ? import('@/pages/test/index.vue') : Promise.reject(new Error('development builds only'))),
  }),
  userinfo: route('pages/userinfo/index', { title: '个人信息', load: () => import('@/pages/userinfo/index.vue') }),
  updatePwd: route('pages/updatePwd/index', { title: '修改密码', load: () => import('@/pages/updatePwd/index.vue') }),
  noticeList: route('pages/noticeList/index', { title: '通知公告', query: feature, load: () => import('@/pages/noticeList/index.vue') }),
  addNotice: route('pages/addNotice/index', { title: '发布公告', query: publisher, load: () => import('@/pages/addNotice/index.vue') }),
  noticeDetail: route('pages/noticeDetail/index', { title: '公告详情', query: byId, load: () => import('@/pages/noticeDetail/index.vue') }),
  about: route('pages/about/index', { title: '关于与帮助', load: () => import('@/pages/about/index.vue') }),
  remark: route('pages/remark/index', { title: '意见反馈', load: () => import('@/pages/remark/index.vue') }),
  webview: route('pages/webview/index', { title: '', query: { url: text }, load: () => import('@/pages/webview/index.vue') }),
  agressJoin: route('pages/agressJoin/index', { title: '邀请加入', query: byId, load: () => import('@/pages/agressJoin/index.vue') }),
  myNoticeDetail: route('pages/myNoticeDetail/index', { title: '通知详情', query: byId, load: () => import('@/pages/myNoticeDetail/index.vue') }),
  privacyPolice: route('pages/privacyPolice/index', { title: '隐私政策', guest: true, load: () => import('@/pages/privacyPolice/index.vue') }),
  userAgreement: route('pages/userAgreement/index', { title: '用户协议', guest: true, load: () => import('@/pages/userAgreement/index.vue') }),
  repairList: route('pages/repairList/index', { title: '报事报修', query: feature, load: () => import('@/pages/repairList/index.vue') }),
  addRepair: route('pages/addRepair/index', { title: '我要报修', query: { familyId: decimal }, load: () => import('@/pages/addRepair/index.vue') }),
  // From the list with the request's id; from the inbox with the message's id, as every message opens its page.
  repairDetail: route('pages/repairDetail/index', {
    title: '报修详情',
    query: { id: optional(int), repairId: optional(int) },
    load: () => import('@/pages/repairDetail/index.vue'),
  }),
  addVote: route('pages/addVote/index', { title: '添加投票', query: publisher, load: () => import('@/pages/addVote/index.vue') }),
}

export type Routes = typeof routes

/** The routes of this build, in table order. */
export const routeList: RouteDef[] = Object.values(routes).filter(def => !def.devOnly || import.meta.env.DEV)

export const entryRoute = routes.index.path
