/**
 * A random key for one action the player took (a sign-up, a message, a published link). The
 * action is sent with it, and sent again with it after a lost answer: the service does it once.
 * getRandomValues, unlike randomUUID, also works on a page served over plain http on a network.
 */
export function newClientKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
