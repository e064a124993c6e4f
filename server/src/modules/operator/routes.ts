/*
 * Binds the console's contract entries to the service functions that answer them. The two sign-in
 * steps take just the body and the sender's address, since no session exists yet; the other routes
 * get their operator from `currentOperator`. Handlers decide nothing about permission: the
 * operator is passed on, and the services here check for an admin where one is required.
 */
import * as contract from '@contract/console'
import type { ServiceContext } from '../../context'
import { currentOperator } from '../../http/operator-auth'
import type { Serve } from '../../http/serve'
import { auditPage } from '../audit/service'
import { changeOwnPassword, createOperator, operatorPage, operatorRecord, resetTwoFactor, servedCommunities, updateOperator } from './service'
import { endOperatorSession } from './session-service'
import { signIn, signInCode } from './sign-in-service'

/** The console's own routes; served in the context whose hook reads the operator's session. */
export function operatorRoutes(serve: Serve, ctx: ServiceContext) {
  serve(contract.consoleSignIn, (body, request) => signIn(ctx, body, request.ip))
  serve(contract.consoleSignInCode, (body, request) => signInCode(ctx, body, request.ip))
  // Revokes the session this request came with; the operator's other sessions go on.
  serve(contract.consoleSignOut, async (_, request) => {
    await endOperatorSession(ctx, currentOperator(request))
    return null
  })
  // Reads the account afresh by id, so the answer shows its present role and communities.
  serve(contract.consoleMe, (_, request) => operatorRecord(ctx, currentOperator(request).id))
  serve(contract.consolePassword, (body, request) => changeOwnPassword(ctx, currentOperator(request), request.ip, body))
  serve(contract.consoleCommunities, (_, request) => servedCommunities(ctx, currentOperator(request)))
  serve(contract.operatorPage, (query, request) => operatorPage(ctx, currentOperator(request), query))
  serve(contract.operatorCreate, (body, request) => createOperator(ctx, currentOperator(request), request.ip, body))
  serve(contract.operatorUpdate, (body, request) => updateOperator(ctx, currentOperator(request), request.ip, body))
  serve(contract.operatorResetTwoFactor, ({ id }, request) => resetTwoFactor(ctx, currentOperator(request), request.ip, id))
  serve(contract.auditPage, (query, request) => auditPage(ctx, currentOperator(request), query))
}
