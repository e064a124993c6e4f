/*
 * Binds the inbox page and message detail contracts to the message service, passing the signed-in
 * user's id so that each answer covers that user's messages only.
 */
import * as contract from '@contract/message'
import type { ServiceContext } from '../../context'
import { currentUser } from '../../http/auth'
import type { Serve } from '../../http/serve'
import { messagePage, readMessage } from './service'

export function messageRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.messagePage, (paging, request) => messagePage(ctx, currentUser(request).id, paging))
  serve(contract.messageDetail, ({ id }, request) => readMessage(ctx, currentUser(request).id, id))
}
