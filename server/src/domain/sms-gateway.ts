import type { FastifyBaseLogger } from 'fastify'

/** Delivers SMS texts. The rules of codes (length, validity, tries, pace) live with the accounts. */
export interface SmsGateway {
  sendCode(phone: string, code: string): Promise<void>
  /** The last code sent to the number, only where the gateway keeps one (development). */
  lastCode(phone: string): string | null
}

/**
 * The gateway of the reference service: sends nothing. In development it writes the code to the
 * log and keeps the last code of each number for the tests; otherwise it logs only that a code
 * went out, never the code.
 */
export class DevSmsGateway implements SmsGateway {
  private readonly last = new Map<string, string>()

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly dev: boolean,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    if (this.dev) {
      this.last.set(phone, code)
      this.log.info({ phone, code }, `SMS code ${code} sent to ${phone}`)
    } else {
      this.log.info({ phone }, `code sent to ${phone}`)
    }
  }

  lastCode(phone: string): string | null {
    return this.dev ? (this.last.get(phone) ?? null) : null
  }
}
