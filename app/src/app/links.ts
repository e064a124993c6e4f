// The address of every page, with the query it reads: `links.addHouse({ id, name, familyId })`.
// Navigation goes through these, so a page's query is checked where it is opened.
import type { PageQuery } from '@/components/home/page-query'
import { buildUrl, type QueryInput } from './query'

type Link<Q> = [Q] extends [void] ? () => string : {} extends Q ? (query?: Q) => string : (query: Q) => string

const page =
  <Q = void>(route: string): Link<Q> & { route: string } =>
    Object.assign((query?: QueryInput) => buildUrl(`/${route}`, query ?? {}), { route }) as Link<Q> & { route: string }

/** What the home screen's shortcuts hand on: the selected community and the office held there. */
type Feature = Partial<PageQuery>
/** Pages whose query is settled by the screens still to come. */
type Open = QueryInput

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
  addVehicle: page<Open>('pages/addVehicle/index'),
  addTenant: page<Open>('pages/addTenant/index'),
  voteList: page<Feature>('pages/voteList/index'),
  voteHistory: page<Open>('pages/voteHistory/index'),
  voteDetail: page<Open>('pages/voteDetail/index'),
  myNotice: page('pages/myNotice/index'),
  family: page<Feature>('pages/family/index'),
  addFamily: page<Open>('pages/addFamily/index'),
  familyPeople: page<Feature>('pages/familyPeople/index'),
  addFamilyPeople: page<Open>('pages/addFamilyPeople/index'),
  popupPeople: page<Open>('components/popup-people/index'),
  village: page<{ familyId: number }>('pages/village/index'),
  addFriends: page<Open>('pages/addFriends/index'),
  set: page('pages/set/index'),
  payMoney: page<Feature>('pages/payMoney/index'),
  bill: page<Open>('pages/bill/index'),
  billDetail: page<Open>('pages/billDetail/index'),
  test: page('pages/test/index'),
  userinfo: page('pages/userinfo/index'),
  updatePwd: page('pages/updatePwd/index'),
  noticeList: page<Feature>('pages/noticeList/index'),
  addNotice: page<Open>('pages/addNotice/index'),
  noticeDetail: page<Open>('pages/noticeDetail/index'),
  about: page('pages/about/index'),
  remark: page('pages/remark/index'),
  webview: page<{ url: string }>('pages/webview/index'),
  agressJoin: page<Open>('pages/agressJoin/index'),
  myNoticeDetail: page<Open>('pages/myNoticeDetail/index'),
  privacyPolice: page('pages/privacyPolice/index'),
  userAgreement: page('pages/userAgreement/index'),
  addVote: page<Open>('pages/addVote/index'),
}

/** A page the home screen's shortcuts open with the Page query. */
export type FeatureLink = Link<Feature>
