/** Turns a stored path of our own (`/media/...`, `/uploads/...`) into an address under the public origin. */
export function mediaUrl(publicUrl: string): (path: string) => string {
  return (p) => (p.startsWith('/') ? `${publicUrl}${p}` : p)
}
