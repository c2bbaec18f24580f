// Shapes the console's endpoints share: ids in paths, paging and sorting, an empty answer.
import { Type, type Static } from 'typebox'

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** Page numbers from 1; sizes the tables offer. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
  /** a column the endpoint sorts by, and the direction */
  sort: Type.Optional(Type.String({ maxLength: 32 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
}

export function pageOf<T extends import('typebox').TSchema>(row: T) {
  return Type.Object({ rows: Type.Array(row), total: Type.Integer() })
}

export const Done = Type.Object({ ok: Type.Literal(true) })
export type Done = Static<typeof Done>
