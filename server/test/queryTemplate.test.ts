/*
 * Checks queryTemplate against an in-memory database: a template built from two sample value sets
 * must give the same SQL and parameters as the query compiled directly, and builders whose output
 * cannot be filled in by swapping values must be refused.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { queryTemplate } from '../src/db/queryTemplate.ts'

const db = openDatabase(':memory:')

describe('a query template', () => {
  it('puts each value where its stand-in went, and keeps the constants', () => {
    const template = queryTemplate(
      (values: { name: string; limit: number }) =>
        db.selectFrom('categories').select('id').where('name', '=', values.name).where('sort', '>', 3).limit(values.limit),
      [
        { name: '\0a', limit: -1.5 },
        { name: '\0b', limit: -2.5 },
      ],
    )
    const compiled = template({ name: '房屋', limit: 20 })
    const direct = db.selectFrom('categories').select('id').where('name', '=', '房屋').where('sort', '>', 3).limit(20).compile()
    expect([compiled.sql, compiled.parameters]).toEqual([direct.sql, direct.parameters])
  })

  it.each([
    ['a parameter worked out from a value', (values: { page: number }) => db.selectFrom('categories').select('id').offset((values.page - 1) * 20)],
    ['a text that changes with a value', (values: { page: number }) => db.selectFrom('categories').select('id').$if(values.page > -2, (query) => query.where('sort', '>', 0))],
  ])('refuses %s', (_case, build) => {
    // Samples -1.5 and -2.5 work out to offsets -50 and -70, which match neither sample; `page >
    // -2` holds for the first sample alone, so its two builds differ in text.
    expect(() => queryTemplate(build, [{ page: -1.5 }, { page: -2.5 }])).toThrow(/query template/)
  })
})
