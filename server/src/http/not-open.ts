import type { FastifyInstance, HTTPMethods } from 'fastify'
import { Code } from '@contract/envelope'
import { failure, httpStatusOf } from './envelope'

type Endpoint = [HTTPMethods, string]

/** A record kind's usual set: page, create, change, read and remove by id. */
const recordKind = (path: string): Endpoint[] => [
  ['GET', `${path}/page`],
  ['POST', path],
  ['PUT', path],
  ['GET', `${path}/:id`],
  ['PUT', `${path}/:id`],
  ['DELETE', `${path}/:id`],
]

/** Every endpoint the app calls. */
export const ALL_ENDPOINTS: Endpoint[] = [
  ['GET', '/app/wx/wxAuthUrl'],
  ['GET', '/app/wx/wxAuthLogin'],
  ['GET', '/app/wx/bindUser'],
  ['GET', '/app/wx/umBindUser'],
  ['POST', '/api/login'],
  ['POST', '/api/sendCode'],
  ['POST', '/api/register'],
  ['GET', '/api/user/info'],
  ['PUT', '/api/user'],
  ['PUT', '/api/user/updatePassword'],
  ['POST', '/api/user/userLogout'],
  ['GET', '/api/user/getUserByMobile'],
  ['POST', '/api/user/userFeedback'],
  ['GET', '/api/communitylist/myCommunityList'],
  ['GET', '/api/communitylist/page'],
  ['GET', '/api/communitylist/:id'],
  ['GET', '/api/region/tree'],
  ['GET', '/api/family/list'],
  ['POST', '/api/family/create'],
  ['POST', '/api/family/edit'],
  ['PUT', '/api/family/edit'],
  ['POST', '/api/family/applyInCommunity'],
  ['GET', '/api/family/myRooms'],
  ['GET', '/api/family/myFamilyUserPage'],
  ['POST', '/api/family/add'],
  ['DELETE', '/api/family/delete'],
  ['PUT', '/api/family/editFamilyAdminFlag'],
  ['POST', '/api/family/invitationJoin'],
  ...recordKind('/api/userrelation'),
  ...recordKind('/api/userlessee'),
  ...recordKind('/api/userCar'),
  ...recordKind('/api/communityvote'),
  ['GET', '/api/communityvote/readVote'],
  ['POST', '/api/communityvote/vote'],
  ['POST', '/api/communityvote/editVote'],
  ['GET', '/api/communitynotify/getBannerList'],
  ...recordKind('/api/communitynotify'),
  ['GET', '/api/usermsg/page'],
  ['GET', '/api/usermsg/:id'],
  ['GET', '/api/bill/fastPayBill'],
  ['POST', '/api/bill/pay'],
  ['GET', '/api/bill/getAllBills'],
  ['POST', '/api/bill/getBillDetail'],
]

/** Call after the modules: whatever they have not built yet answers "功能暂未开放". */
export function registerNotOpen(app: FastifyInstance): void {
  for (const [method, url] of ALL_ENDPOINTS) {
    if (app.hasRoute({ method, url })) continue
    app.route({
      method,
      url,
      config: { public: true },
      handler: async (_request, reply) => reply.code(httpStatusOf(Code.notOpen)).send(failure(Code.notOpen, '功能暂未开放')),
    })
  }
}
