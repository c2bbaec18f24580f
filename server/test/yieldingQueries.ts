// better-sqlite3 runs a query to its end at once, so requests sent "at once" through inject would
// each finish before the next began, and a race test could never fail. Through this plugin every
// query gives the event loop a turn before its caller goes on: the requests' queries interleave
// as they would on a database server, and only a transaction (which holds the one connection
// until it ends) or a lock keeps another request out.
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export const yieldingQueries: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    await nextTurn()
    return args.result
  },
}
