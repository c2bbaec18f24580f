// The whole API: every endpoint path the app calls, under /api/, and the handler answering it.
// Every endpoint takes a form-encoded or JSON POST; `get: true` also takes a GET with a query.
import type { RouteTable } from './http/endpoint.ts'
import { region, regionList } from './domain/regions.ts'

export const routes: RouteTable = {
  'index/common/region': { handler: region },
  // the region picker asks for its province list with a plain GET
  'index/common/region_list': { handler: regionList, get: true },
}
