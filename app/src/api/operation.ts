import { operations, type AnswerOf, type OperationName, type RequestOf } from '@ravo/protocol'
import { http, type Answer } from '@/api/http'

/** Operations without required fields may be called with nothing. */
type Args<Request> = object extends Request ? [data?: Request] : [data: Request]

/** The typed call of one catalogue operation, by its method and path in the shared table. */
export function operation<Name extends OperationName>(name: Name) {
  const { method, path } = operations[name]
  return (...[data]: Args<RequestOf<Name>>): Promise<Answer<AnswerOf<Name>>> =>
    method === 'GET'
      ? http.get<AnswerOf<Name>>({ url: path, data: data as object | undefined })
      : http.post<AnswerOf<Name>>({ url: path, data: data as object | undefined })
}
