import * as contract from '@contract/family'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { createFamily, listFamilies } from './service'

export function familyRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.familyList, (_, request) => listFamilies(ctx, currentUser(request).id))
  serve(contract.familyCreate, ({ familyName }, request) => createFamily(ctx, currentUser(request).id, familyName))
}
