// The channel registry every host service registers its request channels with.
// The bridge (host/bridge) owns the implementation; services only see this shape.

/** Who sent a request: the URL of the calling frame (never just the page). */
export interface InvokeEvent {
  frameUrl: string
  /** true when the frame is the main frame of its page */
  isMainFrame: boolean
}

export type ChannelHandler = (event: InvokeEvent, ...args: any[]) => unknown

export interface ChannelRegistry {
  /** Register a request channel behind the trusted-sender check. */
  trustedHandle(channel: string, handler: ChannelHandler): void
}
