// Answers the region picker and the city of a position; no session needed, a token sent along is
// ignored.
import { cityAtPosition, regionList } from '../domain/regions/regions.ts'
import type { Handler } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'

/** `index/common/region_list`: the provinces, or with `pid` the cities of that province. */
export const listRegions: Handler = async ({ db, params }) => ok(await regionList(db, params.optionalText('pid')))

/** `index/common/region`: ip ("lat,lng") → the city that contains it. */
export const showCityAtPosition: Handler = async ({ db, params }) => ok(await cityAtPosition(db, params.optionalText('ip', { maxLength: 64 })))
