/** A refusal that reaches the caller with this code and message (an envelope, or a frame's answer). */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = '',
  ) {
    super(message)
  }
}
