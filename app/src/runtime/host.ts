/** Binds the plain page stack to Vue: mounting screens in the shell and re-rendering on change. */
import { markRaw, nextTick, reactive, shallowRef, type Component } from 'vue'
import { showToast } from 'vant'
import { createPageStack, type PageEntry } from './stack'
import { findRoute, initialTitle, type RouteDef } from './setup'

export type Entry = PageEntry<RouteDef>

/** Bumped on every stack change; the shell reads it to re-render. */
export const stackVersion = shallowRef(0)

const mountWaiters = new Map<number, () => void>()

/** Called by the page frame once its screen has been set up and rendered (hidden or not). */
export function frameMounted(id: number): void {
  mountWaiters.get(id)?.()
  mountWaiters.delete(id)
}

export const stack = createPageStack<RouteDef>({
  findRoute,
  initialTitle,
  host: {
    async mount(entry) {
      entry.ui = reactive(entry.ui)
      let mod: { default: Component }
      try {
        mod = await entry.def.load()
      } catch (error) {
        // Offline, or a chunk replaced by a newer build: say so instead of doing nothing.
        showToast('页面加载失败，请检查网络后重试')
        throw error
      }
      entry.component = markRaw(mod.default as Component)
      await new Promise<void>((resolve) => {
        mountWaiters.set(entry.id, resolve)
        stackVersion.value++
      })
    },
    unmount(entry) {
      mountWaiters.delete(entry.id)
    },
    async rendered() {
      await nextTick()
      // One painted frame; the timer covers a background tab, where frames do not come.
      await new Promise<void>((r) => {
        const timer = setTimeout(r, 100)
        if (typeof requestAnimationFrame === 'function')
          requestAnimationFrame(() => {
            clearTimeout(timer)
            r()
          })
      })
    },
    changed() {
      stackVersion.value++
    },
  },
})
