// The offline screen's script: asks whether the service answers again and, once it does, reloads
// the address the player was starting, which the worker then answers from the network.
const script = document.currentScript as HTMLScriptElement | null
const base = script?.dataset.base ?? '/'
const retry = document.getElementById('retry') as HTMLButtonElement
const note = document.getElementById('note') as HTMLElement
let trying = false

async function reachable(): Promise<boolean> {
  try {
    // Any answer counts: the service is there again, even if it is still busy starting.
    await fetch(`${base}healthz`, { cache: 'no-store' })
    return true
  } catch {
    return false
  }
}

async function attempt(byTap: boolean): Promise<void> {
  if (trying) return
  trying = true
  retry.disabled = true
  retry.textContent = '正在连接…'
  if (await reachable()) {
    location.reload()
    return
  }
  trying = false
  retry.disabled = false
  retry.textContent = '重试'
  if (byTap) note.textContent = '仍然无法连接，请稍后再试'
}

retry.addEventListener('click', () => void attempt(true))
// The phone's connection came back, or the player returned to the app: try without a tap.
window.addEventListener('online', () => void attempt(false))
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void attempt(false)
})
