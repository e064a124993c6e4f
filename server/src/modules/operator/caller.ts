// Who asks for a console operation: the console's signed-in operator or the operator CLI. Both
// reach the same service functions, which ask the access module and write the audit entry.
import type { FastifyRequest } from 'fastify'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { currentOperator, type SessionOperator } from '../../http/operator-auth'
import { actorOf, CLI_ACTOR, recordChange, type Actor, type Change } from '../audit/service'

/** The rights the access module weighs, and who the audit log names. */
export interface ConsoleCaller {
  rights: Pick<SessionOperator, 'role' | 'communityIds'>
  actor: Actor
}

/** The operator CLI: every community, named as the CLI in the log. */
export const CLI_CALLER: ConsoleCaller = { rights: { role: 'admin', communityIds: [] }, actor: CLI_ACTOR }

/** The signed-in operator of a console request, from the address they came from. */
export function callerOf(request: FastifyRequest): ConsoleCaller {
  const operator = currentOperator(request)
  return { rights: operator, actor: actorOf(operator, request.ip) }
}

/** Runs a change and writes its audit entry in one transaction; a change of null (nothing done) writes none. */
export async function audited<T>(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  work: (ctx: ServiceContext) => Promise<{ result: T; change: Change | null }>,
): Promise<T> {
  return inTransaction(ctx.db, async trx => {
    const inTrx = { ...ctx, db: trx }
    const { result, change } = await work(inTrx)
    if (change) await recordChange(inTrx, caller.actor, change)
    return result
  })
}
