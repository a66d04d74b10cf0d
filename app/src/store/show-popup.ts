import { defineStore } from 'pinia'

/** The first-run popup of the tournament home. */
export const useShowPopupStore = defineStore('showPopup', {
  state: () => ({ show: false }),
  actions: {
    setShow(show: boolean): void {
      this.show = show
    },
  },
})
