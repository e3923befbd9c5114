import { useScaleStore } from '@/stores/scale'
import { useSmartTableStore } from '@/stores/smartTable'

// Seams for the device stores the shell starts once the settings have loaded
// (serial scale, smart table) and for the shared camera stream it stops with
// the page. The stores are looked up at call time: the shell calls these after
// the app (and its Pinia) is up.
export const scaleStore = {
  init(): void {
    useScaleStore().init()
  },
  close(): void {
    useScaleStore().close()
  },
}

export const smartTableStore = {
  init(): void {
    void useSmartTableStore().init()
  },
  close(): void {
    void useSmartTableStore().close()
  },
}

export { stopCamera } from './camera'
