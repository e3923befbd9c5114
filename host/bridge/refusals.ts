// Calls refused to foreign frames are logged, but not each one: a frame that
// keeps calling would fill the log (thousands of lines a run). One line per
// origin and channel a minute, with the count of the minute.

export const REFUSAL_WINDOW_MS = 60_000

const LINE = '[Security] 拒绝非信任来源的 IPC 调用:'

/** The frame's origin ("null" for data: and other opaque ones); the text itself when it is no URL. */
function originOf(frameUrl: string): string {
  try {
    return new URL(frameUrl).origin
  } catch {
    return frameUrl
  }
}

interface Window {
  channel: string
  origin: string
  count: number
  timer: ReturnType<typeof setTimeout>
}

export class RefusalLog {
  private readonly open = new Map<string, Window>()

  constructor(
    private readonly warn: (...args: unknown[]) => void,
    private readonly windowMs = REFUSAL_WINDOW_MS,
  ) {}

  /** A call refused: the first of a minute is written at once, the others counted into one line at the minute's end. */
  refused(channel: string, frameUrl: unknown): void {
    const url = typeof frameUrl === 'string' ? frameUrl : String(frameUrl)
    const origin = originOf(url)
    const key = `${origin}\n${channel}`
    const w = this.open.get(key)
    if (w) {
      w.count++
      return
    }
    this.warn(LINE, channel, '来源:', url)
    this.begin(key, channel, origin)
  }

  /** At quit: the counts not written yet. */
  flush(): void {
    for (const w of this.open.values()) {
      clearTimeout(w.timer)
      this.writeCount(w)
    }
    this.open.clear()
  }

  private begin(key: string, channel: string, origin: string): void {
    const timer = setTimeout(() => this.end(key), this.windowMs)
    timer.unref?.()
    this.open.set(key, { channel, origin, count: 0, timer })
  }

  private end(key: string): void {
    const w = this.open.get(key)
    this.open.delete(key)
    if (!w?.count) return
    this.writeCount(w)
    // that line is the next minute's one: calls still coming are counted into the line after it
    this.begin(key, w.channel, w.origin)
  }

  private writeCount(w: Window): void {
    if (w.count) this.warn(LINE, w.channel, '来源:', `${w.origin}（1 分钟内又拒绝 ${w.count} 次）`)
  }
}
