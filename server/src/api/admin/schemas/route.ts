// How a console endpoint is declared: its method, path and the TypeBox schemas of what it takes
// and answers. The server registers each endpoint from its declaration (the schemas validate the
// request and shape the reply), and the console calls it through the same declaration, so both
// sides are typed from one text. These files import nothing but TypeBox: the console bundles them.
import type { Static, TSchema } from 'typebox'

export interface RouteDeclaration {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Under /api/admin, with :name for a path parameter. */
  path: string
  params?: TSchema
  query?: TSchema
  body?: TSchema
  reply: TSchema
}

export function declare<const D extends RouteDeclaration>(declaration: D): D {
  return declaration
}

type Part<D, K extends 'params' | 'query' | 'body'> = D extends { [key in K]: infer S extends TSchema } ? Static<S> : undefined

/** What a call of the endpoint sends. */
export interface RouteInput<D extends RouteDeclaration> {
  params: Part<D, 'params'>
  query: Part<D, 'query'>
  body: Part<D, 'body'>
}

/** What the endpoint answers. */
export type RouteReply<D extends RouteDeclaration> = Static<D['reply']>

/** A refused request's body, whatever its status. */
export interface ErrorBody {
  message: string
}
