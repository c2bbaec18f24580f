// Queries built and compiled once for each shape and run with new values: building and compiling
// a query through Kysely took as long as SQLite took to run it, for queries whose text never
// changes with their values. The template is compiled twice, from two sets of stand-ins that
// tell where each value goes; a parameter that is the same in both is a constant of the query,
// one that follows no value (worked out from one) makes the template refuse to be made.
import { CompiledQuery, type Compilable } from 'kysely'

type Values = Record<string, string | number>

export type QueryTemplate<V extends Values, Row> = (values: V) => CompiledQuery<Row>

/**
 * `build` must give the same SQL text for any values; `standIns` are two sets of values, each
 * value unlike any other value or constant of the query.
 */
export function queryTemplate<V extends Values, Row>(build: (values: V) => Compilable<Row>, standIns: [V, V]): QueryTemplate<V, Row> {
  const [first, second] = standIns.map((values) => build(values).compile())
  if (!first || !second || first.sql !== second.sql || first.parameters.length !== second.parameters.length) {
    throw new Error('a query template must have one text for every value')
  }
  const names = Object.keys(standIns[0]) as (keyof V)[]
  const sources = first.parameters.map((parameter, i): ((values: V) => unknown) => {
    const other = second.parameters[i]
    if (parameter === other) return () => parameter
    const name = names.find((key) => standIns[0][key] === parameter && standIns[1][key] === other)
    if (name === undefined) throw new Error(`a parameter of the query template follows no value: ${String(parameter)}`)
    return (values) => values[name]
  })
  const { sql } = first
  return (values) => CompiledQuery.raw(sql, sources.map((source) => source(values))) as CompiledQuery<Row>
}
