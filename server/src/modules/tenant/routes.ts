/*
 * Passes the tenant endpoints to the service with the signed-in user's id. Create and update split
 * the addressing id from the form, so the form never carries the family or record it applies to.
 */
import * as contract from '@contract/tenant'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { addTenant, changeTenant, removeTenant, tenantPage } from './service'

export function tenantRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.tenantPage, (query, request) => tenantPage(ctx, currentUser(request).id, query))
  serve(contract.tenantCreate, ({ familyId, ...form }, request) => addTenant(ctx, currentUser(request).id, Number(familyId), form))
  serve(contract.tenantUpdate, ({ id, ...form }, request) => changeTenant(ctx, currentUser(request).id, id, form))
  serve(contract.tenantRemove, ({ id }, request) => removeTenant(ctx, currentUser(request).id, id))
}
