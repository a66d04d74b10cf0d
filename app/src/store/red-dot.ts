import { defineStore } from 'pinia'
import type { UnreadCounts, UnreadEntry } from '@ravo/protocol'

export function initialRedDot(): UnreadCounts {
  return { message: { count: 0, message: '' }, dynamic: { count: 0, message: '' }, count: 0 }
}

function entry(value: unknown): UnreadEntry {
  return typeof value === 'object' && value !== null ? (value as UnreadEntry) : { count: 0, message: '' }
}

/** The unread counters behind the message tab badge. */
export const useRedDotStore = defineStore('redDot', {
  state: initialRedDot,
  actions: {
    /** Pushes are stored as received; only a missing sub-record falls back, so readers never meet undefined. */
    setRedDot(counts: UnreadCounts): void {
      this.$patch({ message: entry(counts?.message), dynamic: entry(counts?.dynamic), count: counts?.count ?? 0 })
    },
  },
})
