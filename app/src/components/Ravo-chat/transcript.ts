/*
 * What the two transcript controls share: the entry record, the scroll-to-end rule with its
 * measurement, and the footer pattern every chat screen follows (base allowance, keyboard, focus,
 * line count).
 */
import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** One block of the transcript, as a chat screen hands it over. Every field is optional. */
export interface ChatEntry {
  type?: string
  avatarUrl?: string
  avatarFrame?: string
  name?: string
  content?: string
  content_type?: string
  timeStamp?: string
  [field: string]: unknown
}

export interface QuickQuestion {
  id: number
  text: string
}

/** What a screen calls on the control it holds as `ravochat`. */
export interface TranscriptHandle {
  sendData(entry: ChatEntry): void
  /** Older entries put before the first one; what is in view stays where it is. */
  prependData?(entries: ChatEntry[]): Promise<void>
  addMessage(): void
  changeFooterHeight(px: number): void
  scrollBottom(): Promise<void>
  readonly footerHeight: number
}

/** The top of a transcript whose older messages come a page at a time (see the cached chats). */
export type OlderRow = 'none' | 'idle' | 'loading' | 'end'

/** Height of the line above the first entry that says a page is coming, or that there is no more. */
export const OLDER_ROW_PX = 36

/** How near the top, in pixels, the next page of older entries is asked for. */
export const OLDER_AT_PX = 400

/** How long the pull-to-refresh indicator shows: nothing is loaded, the pull only answers. */
export const REFRESH_MS = 1000

/**
 * The offset that puts the end in view. Beyond the end the area clamps; the random fraction makes
 * every request a new value, so a repeated request still moves a transcript that drifted.
 */
export function scrollTarget(visible: number, content: number, random: number = Math.random()): number {
  return visible >= content ? visible : content - visible + 1000 + random
}

/** Height of the element that `selector` ("#id" or ".class") picks inside `root`; undefined when none. */
export function measure(root: ParentNode | null | undefined, selector: unknown): number | undefined {
  if (typeof selector !== 'string' || !(selector.includes('#') || selector.includes('.'))) return undefined
  let el: Element | null = null
  try {
    el = root?.querySelector(selector) ?? null
  } catch {
    return undefined
  }
  return el ? el.getBoundingClientRect().height : undefined
}

// ---- the footer pattern of chat screens ------------------------------------------------------

export interface FooterPattern {
  /** The keyboard height now, in pixels: the footer's bottom margin. */
  keyboardHeight: Ref<number>
  /** The base footer allowance, set after the first render. */
  base: Ref<number>
  /** After the first render: measure the footer, hand over the base, scroll to the end. */
  ready(): void
  onFocus(keyboard?: number): void
  onBlur(): void
  onKeyboardHeight(height: number): void
  onLineChange(inputHeight: number): void
  /** After a send or received messages: restore the base and stay at the end, after the next render. */
  keepAtEnd(): Promise<void>
}

/**
 * `factor` is 2 for the chats and 1 for the question list. The browser has no keyboard event, so
 * the keyboard height is what the visual viewport loses while an input has the focus.
 */
export function useChatFooter(control: () => TranscriptHandle | null | undefined, factor: number, footerId = 'chatFooter'): FooterPattern {
  const keyboardHeight = ref(0)
  const base = ref(0)
  let focused = false

  const footerHeight = () => document.getElementById(footerId)?.getBoundingClientRect().height ?? 0

  const pattern: FooterPattern = {
    keyboardHeight,
    base,
    ready() {
      base.value = factor * footerHeight()
      control()?.changeFooterHeight(base.value)
      void control()?.scrollBottom()
    },
    onFocus(keyboard = keyboardHeight.value) {
      focused = true
      keyboardHeight.value = keyboard
      const c = control()
      if (!c) return
      c.changeFooterHeight(c.footerHeight + keyboard)
      void c.scrollBottom()
    },
    onBlur() {
      focused = false
      control()?.changeFooterHeight(base.value)
      keyboardHeight.value = 0
    },
    onKeyboardHeight(height) {
      const changed = height !== keyboardHeight.value
      keyboardHeight.value = height
      // On the web the height comes after the focus, so the focused transcript follows it here.
      if (focused && changed) {
        control()?.changeFooterHeight(base.value + height)
        void control()?.scrollBottom()
      }
    },
    onLineChange(inputHeight) {
      control()?.changeFooterHeight(inputHeight + keyboardHeight.value)
      void control()?.scrollBottom()
    },
    async keepAtEnd() {
      await nextTick()
      control()?.changeFooterHeight(base.value)
      await control()?.scrollBottom()
    },
  }

  const viewport = typeof window !== 'undefined' ? window.visualViewport : null
  const onViewport = () => {
    if (!viewport) return
    pattern.onKeyboardHeight(focused ? Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)) : 0)
  }
  onMounted(() => viewport?.addEventListener('resize', onViewport))
  onBeforeUnmount(() => viewport?.removeEventListener('resize', onViewport))
  return pattern
}
