import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import { z } from 'zod'
import { ApiError } from '../domain/errors.ts'

export { z }

export const CODE_BAD_REQUEST = 400

/** An id: a positive integer, sent as a number or as numeric text. */
export const zId = z.union([z.number(), z.string().trim().regex(/^\d+$/)]).transform(Number).pipe(z.number().int().positive())

/** A whole number sent as a number or numeric text (negative allowed). */
export const zInt = z.union([z.number(), z.string().trim().regex(/^-?\d+$/)]).transform(Number).pipe(z.number().int())

/** The optional paging fields of a list query (`page` from 1, `size` rows); empty text counts as absent. */
const zPageField = z.preprocess((v) => (v === '' ? undefined : v), zId.optional())
export const zPaging = { page: zPageField, size: zPageField }

/** Text with surrounding blanks removed; numbers are accepted and turned into text. */
export const zText = (max = 1000) => z.union([z.string(), z.number().transform(String)]).pipe(z.string().trim().max(max))

// Messages of our own for the generic failures; a message given in a schema wins over these.
function message(issue: z.core.$ZodRawIssue): string {
  const field = (issue.path ?? []).map(String).join('.')
  if (issue.input === undefined && (issue.code === 'invalid_type' || issue.code === 'invalid_union')) return field ? `缺少参数 ${field}` : '缺少参数'
  const name = field ? ` ${field} ` : ''
  switch (issue.code) {
    case 'invalid_type':
      return `参数${name}类型不正确`
    case 'too_small':
      return `参数${name}过短或过小`
    case 'too_big':
      return `参数${name}过长或过大`
    case 'invalid_value':
      return `参数${name}取值不正确`
    default:
      return `参数${name}格式不正确`
  }
}

/**
 * Checks a query or body against a schema and returns the parsed value; a failure is a
 * refusal naming the first bad field.
 */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = checked(schema, input ?? {})
  if (!result.success) throw new ApiError(CODE_BAD_REQUEST, result.error.issues[0].message)
  return result.data
}

/**
 * The schema's verdict with our messages. A parse given an error map takes zod's slower path even
 * when nothing is wrong, so the map is passed only to find the words for a refusal.
 */
function checked<S extends z.ZodType>(schema: S, input: unknown): z.ZodSafeParseResult<z.output<S>> {
  const result = schema.safeParse(input)
  return result.success ? result : schema.safeParse(input, { error: message })
}

/**
 * Route schemas are zod schemas: Fastify validates the request's parts with them before the
 * handler runs, and the handler gets `request.body`, `query` and `params` as the schemas' output.
 */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown
}

/** Validates (and transforms) one part of a request; a failure is the refusal naming the first bad field. */
export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (input) => {
    const result = checked(schema, input ?? {})
    if (result.success) return { value: result.data }
    return { error: new ApiError(CODE_BAD_REQUEST, result.error.issues[0].message) }
  }

export type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, ZodTypeProvider>

// ---- money from outside: numbers or numeric text; nothing is rounded silently ----

/** The largest amount any single request may move; far above every price and package. */
export const MAX_AMOUNT = 1_000_000_000

function amountNumber(input: unknown): number | null {
  if (typeof input === 'number') return Number.isFinite(input) ? input : null
  if (typeof input === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(input)) return Number(input)
  return null
}

/**
 * An amount with at most `decimals` places, checked in this order: a number at all, not below
 * `min` (zero refused unless `min` is 0), no finer than its unit, not huge. The refusal names it.
 */
function zAmount(what: string, decimals: 0 | 2, min: 0 | 1) {
  const scale = 10 ** decimals
  return z.unknown().transform((input, ctx): number => {
    const fail = (message: string) => {
      ctx.addIssue({ code: 'custom', message })
      return z.NEVER
    }
    if (input === undefined || input === '') return fail(`缺少${what}`)
    const n = amountNumber(input)
    if (n === null) return fail(`${what}格式不正确`)
    if (n < 0 || (min === 1 && n === 0)) return fail(`${what}必须大于0`)
    if (Math.round(n * scale) / scale !== n) return fail(decimals === 0 ? `${what}必须是整数` : `${what}最多精确到分`)
    if (n > MAX_AMOUNT) return fail(`${what}过大`)
    return n
  })
}

/** Yuan, above zero, in whole fen. */
export const zYuan = (what = '金额') => zAmount(what, 2, 1)
/** Whole coins, above zero. */
export const zCoins = (what = '金额') => zAmount(what, 0, 1)
/** A whole price in coins that may be zero (a free good). */
export const zPrice = (what = '金额') => zAmount(what, 0, 0)
