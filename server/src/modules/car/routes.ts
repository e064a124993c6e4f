/*
 * Binds the vehicle endpoints to the car service, acting as the signed-in user of each request.
 * Creating splits the family id off the form and makes it a number; changing and removing go by
 * the record's id.
 */
import * as contract from '@contract/car'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { addCar, carPage, changeCar, removeCar } from './service'

export function carRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.carPage, (query, request) => carPage(ctx, currentUser(request).id, query))
  serve(contract.carCreate, ({ familyId, ...form }, request) => addCar(ctx, currentUser(request).id, Number(familyId), form))
  serve(contract.carUpdate, ({ id, ...form }, request) => changeCar(ctx, currentUser(request).id, id, form))
  serve(contract.carRemove, ({ id }, request) => removeCar(ctx, currentUser(request).id, id))
}
