import type { FastifyBaseLogger } from 'fastify'

/**
 * Delivers SMS texts; a provider is one implementation of this. The rules of codes (length,
 * validity, tries, pace) live with the accounts.
 */
export interface SmsGateway {
  /** Said once at start: where the codes go. */
  readonly description: string
  sendCode(phone: string, code: string): Promise<void>
  /** The last code sent to the number, only where the gateway keeps one (development). */
  lastCode(phone: string): string | null
}

/**
 * The gateway used when no SMS provider is configured: nothing is sent, the code is written to the
 * service's log so whoever runs the service can pass it on. In development it also keeps the last
 * code of each number, which the tests read at /dev/sms/last.
 */
export class ConsoleSmsGateway implements SmsGateway {
  readonly description = 'no SMS provider configured: login codes are printed in this log ("SMS code for <number>: <code>")'
  private readonly last = new Map<string, string>()

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly dev: boolean,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    if (this.dev) this.last.set(phone, code)
    this.log.info(`SMS code for ${phone}: ${code} (no SMS provider configured)`)
  }

  lastCode(phone: string): string | null {
    return this.dev ? (this.last.get(phone) ?? null) : null
  }
}
