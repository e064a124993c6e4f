import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

/**
 * Both drivers hand 64-bit integers over as bigint (nothing is rounded on the way);
 * this turns every one that fits a double back into a plain number.
 */
export class SafeIntegersPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const key in row) {
        const value = row[key]
        if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) row[key] = Number(value)
      }
    }
    return args.result
  }
}
