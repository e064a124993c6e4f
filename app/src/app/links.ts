// The address of every page, with the query it reads: `links.addHouse({ id, name, familyId })`.
// Navigation goes through these, so a page's query is checked where it is opened.
import type { PageQuery } from '@/components/home/page-query'
import { buildUrl, type QueryInput } from './query'

// `{} extends Q`: every field of the query is optional.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type Link<Q> = [Q] extends [void] ? () => string : {} extends Q ? (query?: Q) => string : (query: Q) => string

const page = <Q = void>(route: string): Link<Q> & { route: string } =>
  Object.assign((query?: QueryInput) => buildUrl(`/${route}`, query ?? {}), { route }) as Link<Q> & { route: string }

/** What the home screen's shortcuts hand on: the selected community and the office held there. */
type Feature = Partial<PageQuery>
/** A publishing form: the community and the office, passed on as the list received them. */
type Publisher = { communityId: number | string; orgType: number | string }

export const links = {
  index: page('pages/index/index'),
  my: page('pages/my/index'),
  house: page<Feature>('pages/house/index'),
  friends: page<Feature>('pages/friends/index'),
  vehicle: page<Feature>('pages/vehicle/index'),
  login: page('pages/login/index'),
  register: page<{ type: 1 | 2 }>('pages/register/index'),
  tenant: page<Feature>('pages/tenant/index'),
  addHouse: page<{ id: number; name: string; familyId: number | string | null }>('pages/addHouse/index'),
  addVehicle: page<{ familyId?: number; item?: string; index?: number }>('pages/addVehicle/index'),
  addTenant: page<{ familyId: number; item?: string }>('pages/addTenant/index'),
  voteList: page<Feature>('pages/voteList/index'),
  voteHistory: page<{ communityId: number | string }>('pages/voteHistory/index'),
  voteDetail: page<{ id: number }>('pages/voteDetail/index'),
  myNotice: page('pages/myNotice/index'),
  family: page<Feature>('pages/family/index'),
  addFamily: page<{ item?: string }>('pages/addFamily/index'),
  familyPeople: page<Feature>('pages/familyPeople/index'),
  addFamilyPeople: page<{ familyId?: number; item?: string }>('pages/addFamilyPeople/index'),
  popupPeople: page('components/popup-people/index'),
  village: page<{ familyId: number }>('pages/village/index'),
  addFriends: page<{ familyId?: number; item?: string }>('pages/addFriends/index'),
  set: page('pages/set/index'),
  payMoney: page<Feature>('pages/payMoney/index'),
  bill: page<{ familyId: number | string }>('pages/bill/index'),
  /** The month's bill ids joined by commas, its family, amount and late fee, in this order. */
  billDetail: page<{ billIdList: string; familyId: number | string; allTotal: number; defaultAmountTotal: number }>('pages/billDetail/index'),
  test: page('pages/test/index'),
  userinfo: page('pages/userinfo/index'),
  updatePwd: page('pages/updatePwd/index'),
  noticeList: page<Feature>('pages/noticeList/index'),
  addNotice: page<Publisher>('pages/addNotice/index'),
  noticeDetail: page<{ id: number }>('pages/noticeDetail/index'),
  about: page('pages/about/index'),
  remark: page('pages/remark/index'),
  webview: page<{ url: string }>('pages/webview/index'),
  agressJoin: page<{ id: number }>('pages/agressJoin/index'),
  myNoticeDetail: page<{ id: number }>('pages/myNoticeDetail/index'),
  privacyPolice: page('pages/privacyPolice/index'),
  userAgreement: page('pages/userAgreement/index'),
  addVote: page<Publisher>('pages/addVote/index'),
}

/** A page the home screen's shortcuts open with the Page query. */
export type FeatureLink = Link<Feature>
