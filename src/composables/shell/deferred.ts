// What the shell needs only once someone is logged in (the logged-in frame, the
// shift and sale stores, live events, delivery-order polling) or some time after
// start (the scale and the smart table): loaded after the login screen is drawn,
// so the login screen's script does not carry it.
export { default as SessionShell } from '@/components/SessionShell.vue'
export { useShiftStore } from '@/stores/shift'
export { usePosStore } from '@/stores/pos'
export { startLiveEvents, stopLiveEvents } from '@/composables/shell/liveEvents'
export { startWaimaiPolling, stopWaimaiPolling, waimaiBadgeCount } from '@/composables/waimai/waimaiPolling'
export { scaleStore, smartTableStore, stopCamera } from '@/composables/devices/devices'
