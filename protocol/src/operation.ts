export type Method = 'GET' | 'POST'

/** The request fields and the answer `data` of one catalogue operation. */
export interface Operation<Request, Answer> {
  request: Request
  answer: Answer
}

export interface Route {
  method: Method
  path: string
}

/** One route for every operation of a group: a group table that misses one fails to compile. */
export type RouteTable<Group> = { readonly [Name in keyof Group]: Route }

/** No request fields. */
export type NoFields = Record<string, never>
