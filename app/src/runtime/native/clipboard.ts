// The clipboard on the phone: the system's, through its plugin.
import type { ClipboardService } from '../clipboard'

export interface ClipboardPluginLike {
  write(options: { string: string }): Promise<void>
}

export function nativeClipboard(plugin: ClipboardPluginLike) {
  return {
    setClipboardData: (text: string) => plugin.write({ string: text }),
  } satisfies ClipboardService
}
