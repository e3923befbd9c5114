// The stores the cashier panels read, in one place so tests can stand them in.
export { usePosStore } from '@/stores/pos'
export { useScaleStore } from '@/stores/scale'

/** What the product panel reads of the serial-scale store. */
export interface PanelScaleStore {
  connected: boolean
  weight: { weight?: number; stable?: boolean } | null
  tareWeight: number
  netWeight: number
  ensureConnected(silent?: boolean): Promise<boolean>
}
