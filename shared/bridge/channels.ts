// The bridge's one table: every request channel once, with what the page sends,
// what the host answers, where it sits in `posAPI`, which arguments go through
// the plain copy, and the normaliser the host runs before the handler (so a
// handler takes typed values and never re-checks what the page sent). The
// page script, the page's posAPI type and the host's registry all read it.
import * as n from './normalise.js'
import type {
  AiEmbedResult,
  AiLibraryPart,
  AiSavePart,
  BarcodeScaleConnectRequest,
  BarcodeScaleConnectResult,
  BridgeResult,
  CameraOsdInfo,
  CameraOsdResult,
  CustomerDisplayState,
  DbScope,
  GpuStatus,
  HardwareStatus,
  JsonObject,
  JsonValue,
  LabelPrintJob,
  LabelPrintResult,
  LogsConfig,
  PluDownloadOptions,
  PluDownloadProgress,
  PluProduct,
  PoleDisplayConfig,
  PoleDisplayPortInfo,
  PrinterInfo,
  PrintJob,
  RfidInventoryResult,
  ScaleStatusEvent,
  SerialPortInfo,
  SerialScaleConfig,
  SmartTableConfig,
  SyncLists,
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateStatusEvent,
  WeightReading,
  WindowStateEvent,
} from './types.js'
import type { SyncPageFacts, SyncQueueEntry } from '../offline/sync-queue.js'
import type { CameraSettings } from '../settings/tree.js'

/**
 * One request channel. `Args` is what the page passes, `Answer` what the host
 * answers, `In` what the handler takes once the normaliser ran (the page's
 * arguments, with "not given" where the page sent something of another type).
 */
export interface ChannelSpec<Args extends unknown[], Answer, In extends unknown[], G extends string | null, M extends string | null> {
  /** posAPI group (null: a member of posAPI itself) */
  readonly group: G
  /** posAPI member; null for a channel the bridge script calls itself */
  readonly member: M
  /** argument positions copied through toPlain */
  readonly copy: readonly number[]
  readonly normalise: (raw: readonly unknown[]) => In
  /** types only: never set */
  readonly types?: { args: Args; answer: Answer }
}

const ask =
  <Args extends unknown[], Answer, In extends unknown[] = Args>() =>
  <G extends string | null, M extends string | null>(
    group: G,
    member: M,
    normalise: (raw: readonly unknown[]) => In,
    copy: readonly number[] = [],
  ): ChannelSpec<Args, Answer, In, G, M> => ({ group, member, copy, normalise })

/** A channel without arguments. */
const none = (): [] => []

type ConnId = number | string
type Saved = { success: true; count: number } | { success: false; message: string }
type Cleared = { success: true } | { success: false; message: string; code?: string }
/** What the offline database answers an action: its rows, a row, a count or a mark. */
export type DbAnswer = JsonValue | undefined

export const REQUEST_CHANNELS = {
  'config:get': ask<[key: string, defaultVal?: JsonValue], JsonValue | undefined, [key: string | null, defaultVal: JsonValue | undefined]>()(
    'config', 'get', ([key, d]) => [n.textOrNull(key), n.data(d)],
  ),
  'config:getAll': ask<[], JsonObject>()('config', 'getAll', none),
  'config:set': ask<[key: string, val: JsonValue], boolean, [key: string | null, val: JsonValue | undefined]>()(
    'config', 'set', ([key, val]) => [n.textOrNull(key), n.data(val)], [1],
  ),
  'config:setAll': ask<[obj: JsonObject], boolean>()('config', 'setAll', ([obj]) => [n.objectOrEmpty(obj)], [0]),
  'config:delete': ask<[key: string], boolean, [key: string | null]>()('config', 'delete', ([key]) => [n.textOrNull(key)]),

  'db:query': ask<[table: string, action: string, params?: JsonValue], DbAnswer, [table: string, action: string, params: JsonValue | undefined]>()(
    'db', 'query', ([table, action, params]) => [n.textOrEmpty(table), n.textOrEmpty(action), n.data(params)], [2],
  ),
  'db:sync': ask<[data: SyncLists], SyncQueueEntry[]>()('db', 'sync', ([data]) => [n.objectOrEmpty(data) as SyncLists], [0]),
  'db:clear': ask<[], boolean>()('db', 'clear', none),
  /** a chunked sync: its token; null without a database */
  'db:syncBegin': ask<[], string | null>()('db', 'syncBegin', none),
  /** rows staged, false when the token is not the running sync's */
  'db:syncRows': ask<[token: string, table: string, rows: JsonObject[]], number | false, [token: string | null, table: string, rows: JsonObject[]]>()(
    'db', 'syncRows', ([token, table, rows]) => [n.textOrNull(token), n.textOrEmpty(table), n.recordsOf(rows)], [2],
  ),
  /**
   * a page of a list as the backend's reply came (its JSON bytes), its rows
   * under the first of the keys that holds a list: staged as "db:syncRows"
   * does; null when it holds no list (the sync is void), false when the token
   * is not the running sync's or the rows could not be staged
   */
  'db:syncPage': ask<[token: string, table: string, reply: Uint8Array, keys: string[]], SyncPageFacts | null | false, [token: string | null, table: string, reply: Uint8Array | null, keys: string[]]>()(
    'db', 'syncPage', ([token, table, reply, keys]) => [n.textOrNull(token), n.textOrEmpty(table), n.bytesOrNull(reply), n.textsOf(keys)], [2],
  ),
  /** the listed tables replaced in one transaction; the queue as "db:sync" answers it, null for a stale token */
  'db:syncCommit': ask<[token: string, tables: string[]], SyncQueueEntry[] | null, [token: string | null, tables: string[]]>()(
    'db', 'syncCommit', ([token, tables]) => [n.textOrNull(token), n.textsOf(tables)], [1],
  ),
  'db:setScope': ask<[merchantId: string | number | null | undefined], DbScope | null, [scope: number | null]>()(
    'db', 'setScope', ([merchantId]) => [n.merchantScope(merchantId)],
  ),

  'print:receipt': ask<[job: PrintJob], BridgeResult, [job: PrintJob | null]>()('print', 'receipt', ([job]) => [n.objectOrNull(job) as PrintJob | null], [0]),
  'print:kitchen': ask<[job: PrintJob], BridgeResult, [job: PrintJob | null]>()('print', 'kitchen', ([job]) => [n.objectOrNull(job) as PrintJob | null], [0]),
  'print:getPrinters': ask<[], PrinterInfo[]>()('print', 'getPrinters', none),
  'print:openCashDrawer': ask<[], BridgeResult>()('print', 'openCashDrawer', none),
  'hardware:status': ask<[], HardwareStatus>()('hardware', 'status', none),

  'scale:listPorts': ask<[], SerialPortInfo[]>()('scale', 'listPorts', none),
  'scale:open': ask<[config: SerialScaleConfig], BridgeResult, [config: Partial<SerialScaleConfig>]>()(
    'scale', 'open', ([config]) => [n.objectOrEmpty(config) as Partial<SerialScaleConfig>], [0],
  ),
  'scale:close': ask<[], BridgeResult>()('scale', 'close', none),
  'scale:getWeight': ask<[], WeightReading>()('scale', 'getWeight', none),
  'scale:isConnected': ask<[], boolean>()('scale', 'isConnected', none),
  'scale:zero': ask<[], BridgeResult>()('scale', 'zero', none),
  'scale:tare': ask<[], BridgeResult>()('scale', 'tare', none),
  /** starts forwarding the scale's readings and status to the main window (called by the bridge script's scale.onWeight/onStatus) */
  'scale:onWeight': ask<[], boolean>()('scale', null, none),

  'label:listPrinters': ask<[], PrinterInfo[]>()('label', 'listPrinters', none),
  'label:printDriver': ask<[job: LabelPrintJob], LabelPrintResult, [job: LabelPrintJob | null]>()(
    'label', 'printDriver', ([job]) => [n.isObject(job) && n.isObject(job.label) ? (job as LabelPrintJob) : null], [0],
  ),

  'barcodeScale:connect': ask<[config: BarcodeScaleConnectRequest], BarcodeScaleConnectResult>()(
    'barcodeScale', 'connect', ([config]) => [n.objectOrEmpty(config) as BarcodeScaleConnectRequest], [0],
  ),
  'barcodeScale:disconnect': ask<[connid: ConnId], BridgeResult, [connid: ConnId | null]>()('barcodeScale', 'disconnect', ([id]) => [n.idOrNull(id)]),
  'barcodeScale:clearPLU': ask<[connid: ConnId], BridgeResult, [connid: ConnId | null]>()('barcodeScale', 'clearPLU', ([id]) => [n.idOrNull(id)]),
  'barcodeScale:downloadPLU': ask<
    [connid: ConnId, products: PluProduct[], opts?: PluDownloadOptions],
    BridgeResult,
    [connid: ConnId | null, products: PluProduct[], opts: PluDownloadOptions]
  >()('barcodeScale', 'downloadPLU', ([id, products, opts]) => [n.idOrNull(id), n.listOf(products).map(n.objectOrEmpty) as PluProduct[], n.objectOrEmpty(opts) as PluDownloadOptions], [1]),
  'barcodeScale:getWeight': ask<[connid: ConnId], BridgeResult & { weight?: number }, [connid: ConnId | null]>()(
    'barcodeScale', 'getWeight', ([id]) => [n.idOrNull(id)],
  ),

  'smartTable:listPorts': ask<[], string[]>()('smartTable', 'listPorts', none),
  'smartTable:open': ask<[config: SmartTableConfig], BridgeResult>()('smartTable', 'open', ([config]) => [n.objectOrEmpty(config) as SmartTableConfig], [0]),
  'smartTable:close': ask<[], BridgeResult>()('smartTable', 'close', none),
  'smartTable:inventory': ask<[], RfidInventoryResult>()('smartTable', 'inventory', none),

  'camera:setOsd': ask<[config: Partial<CameraSettings>, info: CameraOsdInfo], CameraOsdResult, [config: Partial<CameraSettings>, info: CameraOsdInfo]>()(
    'camera', 'setOsd', ([config, info]) => [n.objectOrEmpty(config) as Partial<CameraSettings>, n.objectOrEmpty(info) as CameraOsdInfo], [0, 1],
  ),

  'customerDisplay:show': ask<[state: CustomerDisplayState], BridgeResult, [state: CustomerDisplayState | null]>()(
    'customerDisplay', 'show', ([state]) => [n.objectOrNull(state) as CustomerDisplayState | null], [0],
  ),
  'customerDisplay:update': ask<[state: CustomerDisplayState], BridgeResult, [state: CustomerDisplayState | null]>()(
    'customerDisplay', 'update', ([state]) => [n.objectOrNull(state) as CustomerDisplayState | null], [0],
  ),
  'customerDisplay:close': ask<[], BridgeResult>()('customerDisplay', 'close', none),
  'customerDisplay:isAvailable': ask<[], boolean>()('customerDisplay', 'isAvailable', none),
  'customerDisplay:listPorts': ask<[], PoleDisplayPortInfo[]>()('customerDisplay', 'listPorts', none),
  'customerDisplay:test': ask<[config: PoleDisplayConfig], BridgeResult>()(
    'customerDisplay', 'test', ([config]) => [n.objectOrEmpty(config) as PoleDisplayConfig], [0],
  ),

  'window:minimize': ask<[], void>()('window', 'minimize', none),
  'window:toggleFullscreen': ask<[], boolean>()('window', 'toggleFullscreen', none),
  'window:isFullscreen': ask<[], boolean>()('window', 'isFullscreen', none),
  'window:getMode': ask<[], WindowStateEvent>()('window', 'getMode', none),
  'window:close': ask<[], void>()('window', 'close', none),
  'window:focus': ask<[], boolean>()('window', 'focus', none),

  'update:check': ask<[opts?: { force?: boolean }], UpdateCheckResult, [opts: { force: boolean }]>()(
    'update', 'check', ([opts]) => [{ force: n.isObject(opts) && opts.force === true }],
  ),
  'update:download': ask<[], UpdateDownloadResult>()('update', 'download', none),
  'update:quit-and-install': ask<[], boolean>()('update', 'quitAndInstall', none),

  'logs:get': ask<[], string[]>()('logs', 'get', none),
  'logs:getConfig': ask<[], LogsConfig>()('logs', 'getConfig', none),

  'ai:checkModel': ask<[], { exists: boolean; bundled: true }>()('ai', 'checkModel', none),
  /** A part of the library (the first of a new read without an argument), or why the file could not be read. */
  'ai:loadData': ask<
    [part?: { read: number; from: number }],
    AiLibraryPart | { success: false; message: string },
    [part: { read: number; from: number } | null]
  >()('ai', 'loadData', ([part]) => [n.isObject(part) ? { read: Number(part.read), from: Number(part.from) } : null]),
  /** The whole library, or one part of it: the file is written when the last part has come. One JSON text: a large library crosses many times faster, and one too large is refused before it is sent. */
  'ai:saveData': ask<[items: JsonValue[], part?: AiSavePart], Saved, [items: JsonValue[], part: AiSavePart | null]>()(
    'ai', 'saveData',
    ([items, part]) => [
      n.listOf(items),
      n.isObject(part) && typeof part.save === 'string' ? { save: part.save, index: typeof part.index === 'number' ? part.index : Number.NaN, last: part.last === true } : null,
    ],
    [0],
  ),
  'ai:clearData': ask<[], Cleared>()('ai', 'clearData', none),
  'ai:embedImage': ask<[nchw: Float32Array | number[]], AiEmbedResult>()('ai', 'embedImage', ([nchw]) => [nchw as Float32Array | number[]]),
  'ai:preload': ask<[], { ok: boolean }>()('ai', 'preload', none),

  'app:version': ask<[], string>()(null, 'appVersion', none),
  'app:gpuStatus': ask<[], GpuStatus>()(null, 'gpuStatus', none),
  'device:id': ask<[], string>()(null, 'deviceId', none),
  /** a picture the page was shown, kept for a start without the backend: false when not kept */
  'images:keep': ask<[url: string, dataUrl: string], boolean, [url: string | null, dataUrl: string | null]>()(
    'images', 'keep', ([url, dataUrl]) => [n.textOrNull(url), n.textOrNull(dataUrl)],
  ),
} as const

type Table = typeof REQUEST_CHANNELS
export type RequestChannel = keyof Table
type SpecOf<C extends RequestChannel> = Table[C] extends ChannelSpec<infer A, infer R, infer I, infer G, infer M> ? { args: A; answer: R; in: I; group: G; member: M } : never
/** What the page passes on a channel. */
export type RequestArgs<C extends RequestChannel> = SpecOf<C>['args']
/** What the host answers on a channel. */
export type RequestAnswer<C extends RequestChannel> = SpecOf<C>['answer']
/** What the channel's handler takes: the arguments after the normaliser. */
export type HandlerArgs<C extends RequestChannel> = SpecOf<C>['in']
/** The page's call of a channel. */
export type Ask<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>

type MembersOf<G extends string | null> = {
  [C in RequestChannel as SpecOf<C>['group'] extends G ? (SpecOf<C>['member'] extends string ? SpecOf<C>['member'] : never) : never]: Ask<C>
}
type GroupName = Exclude<SpecOf<RequestChannel>['group'], null>
/** The request members of posAPI, each group with its calls, and the calls on posAPI itself. */
export type RequestMembers = { [G in GroupName]: MembersOf<G> } & MembersOf<null>

/** The bridge script's view of a channel: plain data, it is embedded in the page script. */
export interface RequestMember {
  group: string | null
  member: string
  channel: RequestChannel
  copy: number[]
}

export const REQUEST_MEMBERS: readonly RequestMember[] = (Object.keys(REQUEST_CHANNELS) as RequestChannel[]).flatMap((channel) => {
  const spec: ChannelSpec<unknown[], unknown, unknown[], string | null, string | null> = REQUEST_CHANNELS[channel]
  return spec.member === null ? [] : [{ group: spec.group, member: spec.member, channel, copy: [...spec.copy] }]
})

/** The normaliser of a channel, run by the host before the handler. */
export function normaliseArgs<C extends RequestChannel>(channel: C, raw: readonly unknown[]): HandlerArgs<C> {
  const spec: ChannelSpec<unknown[], unknown, unknown[], string | null, string | null> = REQUEST_CHANNELS[channel]
  return spec.normalise(raw) as HandlerArgs<C>
}

/** Group order of posAPI. */
export const GROUPS = [
  'config', 'db', 'print', 'hardware', 'scale', 'label', 'barcodeScale', 'smartTable',
  'camera', 'customerDisplay', 'window', 'update', 'logs', 'logger', 'ai', 'images',
] as const

/** The push events: each channel with its payload. */
export interface PushContract {
  'window:state': WindowStateEvent
  'update:status': UpdateStatusEvent
  'scale:weightUpdate': WeightReading
  'scale:statusUpdate': ScaleStatusEvent
  'barcodeScale:progress': PluDownloadProgress
  /** a download of the page was saved: where */
  'download:saved': { file: string }
}

export type PushChannel = keyof PushContract

/**
 * The page's subscriptions to push events. `start`: the request the bridge
 * script makes first (the host then forwards), and a new subscription
 * replaces the earlier one; the others answer their unsubscribe.
 */
export const SUBSCRIPTIONS = [
  { group: 'scale', member: 'onWeight', channel: 'scale:weightUpdate', start: 'scale:onWeight' },
  { group: 'scale', member: 'onStatus', channel: 'scale:statusUpdate', start: 'scale:onWeight' },
  { group: 'barcodeScale', member: 'onProgress', channel: 'barcodeScale:progress', start: null },
  { group: 'window', member: 'onState', channel: 'window:state', start: null },
  { group: 'window', member: 'onDownloadSaved', channel: 'download:saved', start: null },
  { group: 'update', member: 'onStatus', channel: 'update:status', start: null },
] as const satisfies readonly { group: string; member: string; channel: PushChannel; start: RequestChannel | null }[]

type Subscription = (typeof SUBSCRIPTIONS)[number]
type SubscribeOf<S extends Subscription> = (callback: (payload: PushContract[S['channel']]) => void) => S['start'] extends null ? () => void : void
/** The subscription members of posAPI, by group. */
export type SubscriptionMembers = {
  [G in Subscription['group']]: { [S in Subscription as S['group'] extends G ? S['member'] : never]: SubscribeOf<S> }
}

export const PUSH_CHANNELS: readonly PushChannel[] = [
  'window:state',
  'update:status',
  'scale:weightUpdate',
  'scale:statusUpdate',
  'barcodeScale:progress',
  'download:saved',
]

/** One-way channel of the page's log records. */
export const LOG_CHANNEL = 'log-message'
/** One-way channel on which the page reports resizes and visibility (the shell has no window events). */
export const VIEWPORT_CHANNEL = 'shell:viewport'
