// A registry for unit tests and benchmarks: handlers are called directly, the
// trusted-sender check is the real bridge's concern.
import { TypedRegistry, type ChannelHandler, type InvokeEvent } from './registry.js'
import { answerValue } from './json-text.js'

export const APP_EVENT: InvokeEvent = { frameUrl: 'https://pos.localhost/index.html', isMainFrame: true }

export class DirectRegistry extends TypedRegistry {
  readonly handlers = new Map<string, ChannelHandler>()

  /** copyJson: arguments and answers cross as JSON-like copies, as on the bridge */
  constructor(private readonly opts: { copyJson?: boolean; event?: InvokeEvent } = {}) {
    super()
  }

  trustedHandle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`registered twice: ${channel}`)
    this.handlers.set(channel, handler)
  }

  call(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.callFrom(this.opts.event ?? APP_EVENT, channel, ...args)
  }

  async callFrom(event: InvokeEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel)
    if (!h) throw new Error(`no handler for ${channel}`)
    // an answer in its JSON form is delivered as the value it stands for, as the bridge does
    if (!this.opts.copyJson) return answerValue(await h(event, ...args))
    const copied = args.map((a) => (a === undefined ? a : JSON.parse(JSON.stringify(a))))
    const answer = await h(event, ...copied)
    return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer))
  }
}
