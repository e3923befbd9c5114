// The channel registry every host service registers its request channels with.
// The bridge (host/bridge) owns the implementation; services only see this shape.
import { errorText } from '../../shared/values.js'
import { normaliseArgs, type HandlerArgs, type RequestAnswer, type RequestChannel } from '../../shared/bridge/channels.js'
import type { BridgeResult } from '../../shared/bridge/types.js'

/** Who sent a request: the URL of the calling frame (never just the page). */
export interface InvokeEvent {
  frameUrl: string
  /** true when the frame is the main frame of its page */
  isMainFrame: boolean
  /** id of the sending page (window), when known */
  windowId?: number
  /** push an event to the page that sent this request (e.g. download progress) */
  sendToSender?: (channel: string, payload: unknown) => void
}

export type ChannelHandler = (event: InvokeEvent, ...args: any[]) => unknown
export type MessageListener = (event: InvokeEvent, ...args: any[]) => void

/** A handler of one channel: its arguments as the channel's normaliser gave them, and its answer. */
export type TypedHandler<C extends RequestChannel> = (
  event: InvokeEvent,
  ...args: HandlerArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>

export interface ChannelRegistry {
  /** Register a request channel behind the trusted-sender check. */
  handle<C extends RequestChannel>(channel: C, handler: TypedHandler<C>): void
  /** Same, and an error the handler raises becomes the channel's failure answer: nothing throws across the bridge. */
  handleResult<C extends RequestChannel>(channel: C, handler: TypedHandler<C>, failure: (err: unknown) => RequestAnswer<C>): void
}

/**
 * The typed registration over one untyped primitive; test registries extend it
 * too. Every request first goes through its channel's normaliser, as a
 * dispatcher validates before the handler runs.
 */
export abstract class TypedRegistry implements ChannelRegistry {
  abstract trustedHandle(channel: string, handler: ChannelHandler): void

  handle<C extends RequestChannel>(channel: C, handler: TypedHandler<C>): void {
    this.trustedHandle(channel, (event: InvokeEvent, ...raw: unknown[]) => handler(event, ...normaliseArgs(channel, raw)))
  }

  handleResult<C extends RequestChannel>(channel: C, handler: TypedHandler<C>, failure: (err: unknown) => RequestAnswer<C>): void {
    this.trustedHandle(channel, async (event: InvokeEvent, ...raw: unknown[]) => {
      try {
        return await handler(event, ...normaliseArgs(channel, raw))
      } catch (err) {
        return failure(err)
      }
    })
  }
}

/** The failure answer of the result-object channels. */
export function failedResult(err: unknown): BridgeResult {
  return { success: false, message: errorText(err) }
}

export interface BridgeRegistryOptions {
  isTrusted: (event: InvokeEvent) => boolean
  /** called once per refused request */
  onUntrusted?: (channel: string, event: InvokeEvent) => void
}

export class BridgeRegistry extends TypedRegistry {
  private readonly handlers = new Map<string, ChannelHandler>()
  private readonly listeners = new Map<string, MessageListener>()

  constructor(private readonly opts: BridgeRegistryOptions) {
    super()
  }

  trustedHandle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, handler)
  }

  /** One-way channel (no answer); records of untrusted frames are dropped. */
  trustedOn(channel: string, listener: MessageListener): void {
    if (this.listeners.has(channel)) throw new Error(`Attempted to register a second listener for '${channel}'`)
    this.listeners.set(channel, listener)
  }

  has(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.has(channel)
  }

  channels(): string[] {
    return [...this.handlers.keys()]
  }

  private trusted(event: InvokeEvent): boolean {
    try {
      return this.opts.isTrusted(event) === true
    } catch {
      return false
    }
  }

  /** Answer one request: undefined for an untrusted caller, the handler's (awaited) result otherwise. */
  async invoke(event: InvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.trusted(event)) {
      this.opts.onUntrusted?.(channel, event)
      return undefined
    }
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return await handler(event, ...args)
  }

  /** Deliver one one-way message; never raises. */
  send(event: InvokeEvent, channel: string, args: unknown[]): void {
    const listener = this.listeners.get(channel)
    if (!listener || !this.trusted(event)) return
    try {
      listener(event, ...args)
    } catch {
      // a one-way sender has nobody to tell
    }
  }
}
