/*
 * The clipboard: one contract, `setClipboardData(text)`. The web implementation uses the browser's
 * clipboard where it is allowed and falls back to a hidden text field with the copy command (older
 * phone browsers, pages not served securely). It shows nothing: the screen says what was copied.
 */
export interface ClipboardService {
  setClipboardData(text: string): Promise<void>
}

function copyWithField(text: string): void {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0'
  document.body.appendChild(field)
  field.select()
  field.setSelectionRange(0, text.length)
  const done = document.execCommand('copy')
  field.remove()
  if (!done) throw new Error('copy refused')
}

export const webClipboard = {
  async setClipboardData(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text)
    } catch {
      copyWithField(text)
    }
  },
} satisfies ClipboardService

let service: ClipboardService = webClipboard

export function useClipboardService(next: ClipboardService): void {
  service = next
}

export function setClipboardData(text: string): Promise<void> {
  return service.setClipboardData(text)
}
