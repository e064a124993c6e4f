/*
 * Binds four entries of the relation contract to the service, each acting for the session's user.
 * On create and update the target's id is split from the form, so the service gets it apart from
 * the new values.
 */
import * as contract from '@contract/relation'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { addRelation, changeRelation, relationPage, removeRelation } from './service'

export function relationRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.relationPage, (query, request) => relationPage(ctx, currentUser(request).id, query))
  serve(contract.relationCreate, ({ familyId, ...form }, request) => addRelation(ctx, currentUser(request).id, Number(familyId), form))
  serve(contract.relationUpdate, ({ id, ...form }, request) => changeRelation(ctx, currentUser(request).id, id, form))
  serve(contract.relationRemove, ({ id }, request) => removeRelation(ctx, currentUser(request).id, id))
}
