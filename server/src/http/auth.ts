import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ApiError } from '../domain/errors.ts'
import { CODE_FORBIDDEN, MSG_EXPIRED, userForToken, userIdForToken, type AuthUser } from '../domain/sessions.ts'

/** The token a request carries: `Authorization: Bearer <token>`, or the `userToken` header of uploads. */
export function requestToken(req: FastifyRequest): string | null {
  const auth = req.headers.authorization
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth)
    if (m) return m[1]
  }
  const header = req.headers.usertoken
  if (typeof header === 'string' && header.trim() !== '') return header.trim()
  return null
}

/** The logged-in caller; refuses with 401 when the token is absent, unknown or expired. */
export async function requireUser(req: FastifyRequest): Promise<AuthUser> {
  const { db, clock } = req.server.deps
  const user = await userForToken(db, requestToken(req), clock)
  if (!user) throw new ApiError(401, MSG_EXPIRED)
  return user
}

/** The caller when a valid token came with the request; visitors (and stale tokens) get null. */
export async function optionalUser(req: FastifyRequest): Promise<AuthUser | null> {
  const { db, clock } = req.server.deps
  return userForToken(db, requestToken(req), clock)
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in caller of a `signedIn` route. */
    caller: AuthUser | null
    /** The id of the logged-in caller of a `signedInId` route. */
    callerId: number | null
  }
}

/**
 * Route hook of every operation on the caller's account: a request without a valid login is
 * refused before its fields are checked, so a visitor learns nothing about them.
 */
export async function signedIn(req: FastifyRequest): Promise<void> {
  req.caller = await requireUser(req)
}

/**
 * `signedIn` for operations that need only the caller's id (a purchase, say): the same refusal,
 * without reading his record on every request.
 */
export async function signedInId(req: FastifyRequest): Promise<void> {
  const { db, clock } = req.server.deps
  const id = await userIdForToken(db, requestToken(req), clock)
  if (id === null) throw new ApiError(401, MSG_EXPIRED)
  req.callerId = id
}

/** The caller's id on a `signedInId` route. */
export function callerIdOf(req: FastifyRequest): number {
  if (req.callerId === null) throw new ApiError(401, MSG_EXPIRED)
  return req.callerId
}

/** The caller of a `signedIn` route. */
export function callerOf(req: FastifyRequest): AuthUser {
  if (!req.caller) throw new ApiError(401, MSG_EXPIRED)
  return req.caller
}

/** Constant-time check of the admin token (`Authorization: Bearer <RAVO_ADMIN_TOKEN>`). */
export function isAdmin(req: FastifyRequest): boolean {
  const expected = req.server.deps.settings.adminToken
  const auth = req.headers.authorization
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null
  if (!m || !expected) return false
  const a = createHash('sha256').update(m[1]).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

export function requireAdmin(req: FastifyRequest): void {
  if (!isAdmin(req)) throw new ApiError(CODE_FORBIDDEN, '需要管理员权限')
}
