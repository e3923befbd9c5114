// Stand-ins of the shell for unit tests: windows that record what they were
// asked, and a shell whose browser is never started.
import { EventEmitter } from 'node:events'
import { vi } from 'vitest'
import type { Bounds, DesktopShell, DisplayInfo, GpuFeatureStatus, PdfPrinter, ShellReadyOptions, ShellWindow, WindowEvents } from './types'

export class FakeWindow implements ShellWindow {
  readonly emitter = new EventEmitter()
  destroyed = false
  visible = false
  full = false
  minimized = false
  bounds: Bounds = { x: 0, y: 0, width: 1366, height: 768 }
  /**
   * Requests in the order they came, as short texts such as 'show' or 'full:true', for a test to
   * compare.
   */
  calls: string[] = []
  constructor(readonly id: number) {}
  raw = null
  isDestroyed = () => this.destroyed
  isVisible = () => this.visible
  isFocused = async () => false
  isMinimized = () => this.minimized
  isFullScreen = () => this.full
  /**
   * A copy, so a caller that changes the result leaves the window's own bounds alone.
   */
  getNormalBounds = () => ({ ...this.bounds })
  async show() {
    this.visible = true
    this.calls.push('show')
  }
  async focus() {
    this.calls.push('focus')
  }
  async minimize() {
    this.minimized = true
    this.calls.push('minimize')
  }
  async restore() {
    this.minimized = false
    this.calls.push('restore')
    // The flag is already cleared here, so a listener that asks isMinimized() gets false.
    // minimize() fires no event of its own; a test that needs one calls fire().
    this.fire('restore')
  }
  async setFullScreen(flag: boolean) {
    this.calls.push(`full:${flag}`)
    const was = this.full
    this.full = flag
    // Each request is recorded, but the event fires only on a real change: setting true twice
    // gives two calls and one 'enter-full-screen'.
    if (was !== flag) this.fire(flag ? 'enter-full-screen' : 'leave-full-screen')
  }
  async setBounds(b: Partial<Bounds>) {
    // Fields left out keep their value: { width: 800, height: 600 } leaves x and y as they were
    // and records 'bounds:800x600'.
    this.bounds = { ...this.bounds, ...b }
    this.calls.push(`bounds:${b.width}x${b.height}`)
  }
  async close() {
    this.destroy()
  }
  async destroy() {
    // close() ends here too, so 'closed' fires once however often either is called.
    if (this.destroyed) return
    this.destroyed = true
    this.fire('closed')
  }
  async loadURL(url: string) {
    this.calls.push(`load:${url}`)
  }
  push = vi.fn()
  /** the page has none of the functions asked for */
  callPage = vi.fn(async (_name: string, _arg: unknown): Promise<unknown> => undefined)
  viewportChanged = vi.fn()
  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void) {
    this.emitter.on(event, fn as (...a: unknown[]) => void)
  }
  /**
   * Listeners run synchronously and are done when this returns. Tests can also call it to raise
   * events that no method here fires, such as 'dom-ready'.
   */
  fire<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]) {
    this.emitter.emit(event, ...args)
  }
}

/** A shell whose windows are FakeWindows; `calls` records the shell-level requests. */
export class FakeShell implements DesktopShell {
  readonly wins: FakeWindow[] = []
  readonly calls: string[] = []
  /**
   * Does nothing until onDisconnected() sets it; a later registration replaces the earlier one.
   */
  private disconnected: () => void = () => {}
  async launch(): Promise<void> {
    this.calls.push('launch')
  }
  /** what the host installed: the page's bridge calls go through it */
  installed: ShellReadyOptions | null = null
  async install(o: ShellReadyOptions): Promise<void> {
    this.installed = o
    this.calls.push('install')
  }
  async grantPermissions(): Promise<void> {
    this.calls.push('permissions')
  }
  async gpuFeatureStatus(): Promise<GpuFeatureStatus> {
    return { gpu_compositing: 'disabled_software', rasterization: 'disabled_software', video_decode: 'disabled_software' }
  }
  async displays(): Promise<DisplayInfo[]> {
    return [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }]
  }
  async createWindow(): Promise<ShellWindow> {
    // Destroyed windows stay in `wins`, so ids run 1, 2, 3 and aren't reused.
    const w = new FakeWindow(this.wins.length + 1)
    this.wins.push(w)
    this.calls.push('window')
    return w
  }
  readonly aux: FakeWindow[] = []
  async createAuxWindow(): Promise<ShellWindow> {
    // Auxiliary windows count from 100, which keeps their ids apart from the first 99 main
    // windows.
    const w = new FakeWindow(100 + this.aux.length)
    this.aux.push(w)
    this.calls.push('aux-window')
    return w
  }
  windows(): ShellWindow[] {
    // Leaves out destroyed windows, and auxiliary ones, which are kept in `aux`.
    return this.wins.filter((w) => !w.destroyed)
  }
  onDisconnected(fn: () => void): void {
    this.disconnected = fn
  }
  onNewWindow(): void {}
  onDownloadSaved(): void {}
  pdfPrinter(): PdfPrinter {
    return { printToPdf: async () => Buffer.from('%PDF-1.4\n'), dispose: async () => {} }
  }
  disconnect(): void {
    this.disconnected()
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose')
  }
}
