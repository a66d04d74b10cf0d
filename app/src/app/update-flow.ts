// What the launch needs only when the service offers an update: the dialog and the installer. Kept
// out of the first screen's bundle and loaded on demand.
import { showDialog } from 'vant'
import { registerOverlay } from '@/runtime'
import { installUpdate } from '@/runtime/update'

/** The update is not optional: a back press leaves its dialog open. */
export function confirmUpdate(): Promise<unknown> {
  const leave = registerOverlay(() => undefined)
  return showDialog({
    title: '更新提示',
    message: '应用现在有新的版本可供更新！',
    showCancelButton: false,
    confirmButtonText: '升级',
    confirmButtonColor: '#245dcc',
    closeOnPopstate: false,
  }).finally(leave)
}

export { installUpdate }
