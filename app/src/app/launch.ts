/**
 * The launch handler: runs once when the app starts, after the shell has opened its first screen
 * (caches, first-run popup, membership, red-dot channel, consent screen, update check).
 */
export function launch(): void {
  // Filled in with the launch steps; the shell already calls it once at start.
}
