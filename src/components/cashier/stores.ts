// The stores the cashier panels read, in one place so tests can stand them in.
import { reactive } from 'vue'

export { usePosStore } from '@/stores/pos'

/** What the product panel reads of the serial-scale store. */
export interface PanelScaleStore {
  connected: boolean
  weight: { weight?: number; stable?: boolean } | null
  tareWeight: number
  netWeight: number
  ensureConnected(silent?: boolean): Promise<boolean>
}

// No serial-scale store exists yet: the panel sees a disconnected scale with
// a zero reading. Re-export the real `useScaleStore` here once it lands.
const disconnectedScale = reactive<PanelScaleStore>({
  connected: false,
  weight: null,
  tareWeight: 0,
  netWeight: 0,
  ensureConnected: async () => false,
})

export function useScaleStore(): PanelScaleStore {
  return disconnectedScale
}
