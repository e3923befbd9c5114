// The cashier UI's one view of the serial counter scale: connects it at start,
// keeps the last pushed reading and a software tare, derives the net weight,
// waits for a settled reading, and keeps the connection alive.
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { ElMessage } from 'element-plus'
import { useSettingsStore } from '@/stores/settings'
import { uiLogger } from '@/utils/logger'
import { getPosAPI, type PosAPI, type ScaleStatusEvent, type SerialScaleConfig, type WeightReading } from '@/bridge/posApi'

export const SCALE_POLL_MS = 5000
export const SCALE_RETRY_FAST_MS = 5000
export const SCALE_RETRY_SLOW_MS = 60000
/** failed start-up connections retried at the fast pace */
export const SCALE_FAST_RETRIES = 3
/**
 * Smallest gap between two reconnects the poll starts, so a link that keeps dropping is not
 * reopened at each 5-second check.
 */
export const SCALE_POLL_RECONNECT_MS = 30000
const STABLE_CHECK_MS = 100

interface SerialScaleSettings extends Partial<SerialScaleConfig> {
  enabled?: unknown
}

export const useScaleStore = defineStore('scale', () => {
  const connected = ref(false)
  const weight = ref<WeightReading | null>(null)
  const tareWeight = ref(0)

  // Counts failed start-up opens across the runs of init and so picks the pace of the next
  // attempt.
  let failures = 0
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let lastPollReconnect = 0

  // The weight to sell, never below 0: a reading of 1.250 with a tare of 0.200 gives 1.05, while a
  // tare above the reading gives 0. A missing or non-numeric weight also counts as 0.
  const netWeight = computed(() => {
    const r = weight.value
    const w = Number(r?.weight)
    if (!r || !Number.isFinite(w) || w <= 0) return 0
    // The scale has already taken its tare off here, so subtracting the software tare too would
    // count the container twice.
    if (r.net === true) return w
    return Math.max(0, w - (Number(tareWeight.value) || 0))
  })

  // Read afresh at each connection attempt, so changed settings apply to the next one. If the
  // settings store throws, the empty object makes the scale count as not enabled.
  function settings(): SerialScaleSettings {
    try {
      return (useSettingsStore().hardwareSettings?.serialScale ?? {}) as SerialScaleSettings
    } catch {
      return {}
    }
  }

  function openConfig(s: SerialScaleSettings): SerialScaleConfig {
    return {
      port: String(s.port ?? ''),
      baudRate: s.baudRate,
      dataBits: s.dataBits,
      stopBits: s.stopBits,
      parity: s.parity,
      protocol: s.protocol,
      unit: s.unit,
      zeroCmd: s.zeroCmd,
      tareCmd: s.tareCmd,
    }
  }

  function bridge(): PosAPI['scale'] | undefined {
    return getPosAPI()?.scale
  }

  function setConnected(next: boolean): void {
    const old = connected.value
    if (old === next) return
    connected.value = next
    uiLogger.info(`[ScaleStore] connected 状态变化: ${old} → ${next}`, new Date().toISOString())
  }

  // The reading goes together with the link; otherwise netWeight and waitForStableWeight would go
  // on using the weight of a scale that no longer answers.
  function dropReading(): void {
    setConnected(false)
    weight.value = null
  }

  function onReading(r: WeightReading): void {
    weight.value = r
    // A settled reading that is not above 0 means the platter is empty, so the software tare
    // belongs to a container that is gone. Unsettled readings are passed over, as the weight may
    // swing through 0 while goods are moved.
    if (r && r.stable && !(Number(r.weight) > 0) && tareWeight.value > 0) {
      tareWeight.value = 0
      uiLogger.info('[ScaleStore] 秤台归零，自动清除软件皮重')
    }
  }

  async function onStatus(event: ScaleStatusEvent): Promise<void> {
    if (event?.status === 'connected') {
      setConnected(true)
      return
    }
    if (event?.status !== 'disconnected') return
    uiLogger.warn('[ScaleStore] 收到 disconnected 事件，校验主进程状态:', event)
    const api = bridge()
    if (api) {
      try {
        // The host's own answer outranks the event. Only a clear true keeps the reading; any other
        // answer, an error or an absent bridge drops it.
        if ((await api.isConnected()) === true) {
          uiLogger.info('[ScaleStore] 主进程仍连接，忽略 disconnected 事件')
          return
        }
      } catch {
        // unanswered: the port counts as gone
      }
    }
    dropReading()
  }

  /** Replaces the page's earlier listeners (the bridge keeps one per channel). */
  function subscribe(): void {
    const api = bridge()
    if (!api) return
    api.onWeight(onReading)
    api.onStatus((e) => void onStatus(e))
  }

  function startPoll(): void {
    // init runs again for each retry and also calls this twice on success. Without the guard a
    // second interval would start, and stopPoll could clear only the latest.
    if (pollTimer) return
    pollTimer = setInterval(() => void pollOnce(), SCALE_POLL_MS)
  }

  function stopPoll(): void {
    if (pollTimer) clearInterval(pollTimer)
    pollTimer = null
  }

  async function pollOnce(): Promise<void> {
    const api = bridge()
    if (!api) return
    try {
      const host = (await api.isConnected()) === true
      if (host && !connected.value) {
        setConnected(true)
        uiLogger.info('[ScaleStore] 心跳校准：检测到秤已连接，同步前端状态')
        // The host was connected without this store's flag being set, so the listeners may not be
        // in place yet.
        subscribe()
      } else if (!host && connected.value) {
        dropReading()
        if (Date.now() - lastPollReconnect > SCALE_POLL_RECONNECT_MS) {
          // Stamped before the attempt, so a failed reconnect uses up the 30 seconds as well. The
          // starting value of 0 lets the first lost link reconnect at once.
          lastPollReconnect = Date.now()
          uiLogger.warn('[ScaleStore] 心跳检测：秤已断开，触发重连')
          void ensureConnected(true)
        }
      }
    } catch {
      // the next cycle asks again
    }
  }

  /** Start-up connection; a failure schedules exactly one more attempt. */
  async function init(): Promise<void> {
    retryTimer = null
    const s = settings()
    if (s.enabled !== true) {
      uiLogger.info('[ScaleStore] 串口秤未启用，跳过自动连接')
      return
    }
    // Started before the port check and the open, so a link the host gains later is noticed even
    // if this attempt fails.
    startPoll()
    if (!s.port) {
      uiLogger.warn('[ScaleStore] 串口秤未配置端口，跳过自动连接')
      return
    }
    const api = bridge()
    if (!api) return
    try {
      const r = await api.open(openConfig(s))
      if (r?.success) {
        setConnected(true)
        subscribe()
        startPoll()
        uiLogger.info(`[ScaleStore] 串口秤已自动连接（端口:${s.port} 协议:${s.protocol}）`)
        return
      }
      uiLogger.warn(`[ScaleStore] 启动自动连接失败（第${failures + 1}次）:`, r?.message)
    } catch (err) {
      uiLogger.error('[ScaleStore] 串口秤自动连接异常', err)
    }
    failures++
    // failures is already raised here: the first three failures wait 5 seconds each, the fourth
    // and later ones 60 seconds.
    retryTimer = setTimeout(() => void init(), failures <= SCALE_FAST_RETRIES ? SCALE_RETRY_FAST_MS : SCALE_RETRY_SLOW_MS)
  }

  /** Stops the poll and the start-up retries; asks the host to close without waiting. */
  function close(): void {
    stopPoll()
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    const api = bridge()
    if (connected.value && api) void Promise.resolve(api.close()).catch(() => {})
  }

  async function ensureConnected(silent = false): Promise<boolean> {
    const s = settings()
    const api = bridge()
    // Nothing to connect to: the answer is false without a message, even when silent is off.
    if (s.enabled !== true || !s.port || !api) return false
    try {
      if ((await api.isConnected()) === true) return true
      const r = await api.open(openConfig(s))
      if (r?.success) {
        subscribe()
        setConnected(true)
        return true
      }
      if (!silent) ElMessage.warning(`串口秤连接失败: ${r?.message ?? ''}，请手动输入重量`)
      return false
    } catch (err) {
      uiLogger.error('[ScaleStore] ensureConnected failed', err)
      return false
    }
  }

  /** The scale's own tare command, else a software tare of the present reading. */
  async function tareWith(done: (r: WeightReading) => string): Promise<void> {
    const r = weight.value
    if (!r) return
    if (r.net === true) {
      ElMessage.info('秤端已去皮，读数即为净重，无需重复去皮')
      return
    }
    // Taken before the command is sent, so a reading pushed while the scale answers changes
    // neither the tare nor the message.
    const noted = Number(r.weight) || 0
    const api = bridge()
    try {
      if (api && typeof api.tare === 'function' && (await api.tare())?.success) {
        ElMessage.success(done(r))
        return
      }
    } catch {
      // refused by the scale: the software tare below
    }
    // Replaces the earlier tare instead of adding to it, because the reading is still gross: after
    // a tare of 0.200, a new one at 0.500 gives 0.500.
    tareWeight.value = noted
    ElMessage.success(done(r))
  }

  const tare = () => tareWith((r) => `已去皮 ${(Number(r.weight) || 0).toFixed(3)}${r.unit || 'kg'}`)
  const zero = () => tareWith(() => '已置零')

  /** Net weight of the first settled reading above 0 within the time; at the end any reading above 0; else null. */
  async function waitForStableWeight(timeoutMs = 3000): Promise<number | null> {
    // The default 3000 ms gives 30 checks; a timeout under 100 ms still gets one.
    const checks = Math.max(1, Math.floor(timeoutMs / STABLE_CHECK_MS))
    for (let i = 1; ; i++) {
      await new Promise((resolve) => setTimeout(resolve, STABLE_CHECK_MS))
      const r = weight.value
      // The gross weight is tested but the net is returned, so a container of 0.200 under a tare
      // of 0.200 gives 0, not null.
      if (r && r.stable && Number(r.weight) > 0) return netWeight.value
      if (i >= checks) return r && Number(r.weight) > 0 ? netWeight.value : null
    }
  }

  return { connected, weight, tareWeight, netWeight, init, close, tare, zero, ensureConnected, waitForStableWeight }
})
