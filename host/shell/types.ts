// The desktop-shell layer as the rest of the host sees it. One implementation
// (Chromium driven through playwright-core) lives beside this file.
import type { InvokeEvent } from '../bridge/registry.js'

export interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

export interface WindowEvents {
  /** the page's DOM is ready */
  'dom-ready': []
  'did-finish-load': []
  'ready-to-show': []
  'did-fail-load': [code: string, description: string]
  'enter-full-screen': []
  'leave-full-screen': []
  minimize: []
  restore: []
  /** bounds changed while normal */
  'move-or-resize': []
  'render-process-gone': [reason: string, exitCode: string]
  closed: []
}

export interface ShellWindow {
  readonly id: number
  /** resolves once the window can tell and change its state (its page may load before); rejects when it never can */
  ready?(): Promise<void>
  isDestroyed(): boolean
  isVisible(): boolean
  isFocused(): Promise<boolean>
  isMinimized(): boolean
  isFullScreen(): boolean
  getNormalBounds(): Bounds | null
  show(): Promise<void>
  focus(): Promise<void>
  minimize(): Promise<void>
  restore(): Promise<void>
  setFullScreen(flag: boolean): Promise<void>
  setBounds(b: Partial<Bounds>): Promise<void>
  /**
   * The frame a window manager draws around the page area, where the bounds
   * above are those of the page area only; null when there is none to know.
   */
  frameInsets?(): Promise<FrameInsets | null>
  /** asks the page to close (its unload handlers run) */
  close(): Promise<void>
  destroy(): Promise<void>
  loadURL(url: string): Promise<void>
  push(channel: string, payload: unknown): void
  /** calls the page's global function NAME with ARG (a copy) and answers its result; undefined when the page has no such function */
  callPage(name: string, arg: unknown): Promise<unknown>
  /** the page reported a resize or a visibility change: read the window's state again */
  viewportChanged(): void
  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void
  /** the page object of the automation layer, for tests and tools only */
  readonly raw: unknown
}

export interface FrameInsets {
  left: number
  top: number
  right: number
  bottom: number
}

export interface DisplayInfo {
  workArea: Bounds
  /** the system's id of the display ('' or none when the browser tells none) */
  id?: string
  /** the whole display; the work area when not told */
  bounds?: Bounds
  primary?: boolean
}

/** A window of its own browser context: no bridge, no app origin, only the pages the host loads. */
export interface AuxWindowOptions {
  bounds: Bounds
  fullscreen: boolean
}

export interface ShellLaunchOptions {
  profileDir: string
  headless: boolean
  executablePath: string
  args: string[]
  sandbox: boolean
  /** open a DevTools port and leave its address in the profile (tests only) */
  devtoolsPort: boolean
  /** where the page's downloads are saved, under their suggested names */
  downloadsDir?: string
  /** laid over the profile's preferences before the browser starts */
  preferences?: Record<string, unknown>
  /** the language of the browser's own texts (its banners and bubbles), as the LANGUAGE variable names it */
  uiLanguage?: string
  /** the proxy of every request of the context; credentials never on the command line */
  proxy?: { server: string; bypass?: string; username?: string; password?: string }
}

/** A request for the app origin: a file to answer with, or refused (a network error in the page). */
export type AppAnswer = { file: string; contentType: string } | { error: string }

export interface ShellLog {
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The host's policy, handed to the shell as functions: the shell decides nothing itself. */
export interface ShellReadyOptions {
  /** runs in every frame before the page's own scripts */
  pageScript: string
  /** the answer for a request of the app origin */
  answerAppRequest(url: string): AppAnswer
  /** whether a main window may show this address (navigation lock; opener of a new window) */
  allowNavigation(url: string): boolean
  /** the page's backend base address: its requests there pass without the shell's look */
  backendBase?: string | null
  /** a bridge request of a page; its answer goes back to it */
  invoke(event: InvokeEvent, channel: string, args: unknown[]): Promise<unknown>
  /** a one-way bridge message of a page */
  send(event: InvokeEvent, channel: string, args: unknown[]): void
  log: ShellLog
}

export interface PdfPageSize {
  widthMm: number
  /** fixed height; without one the page takes its content's height */
  heightMm?: number
  /** the page's own @page size wins over the given one */
  preferCSSPageSize?: boolean
}

export interface PdfPrintOptions {
  /** wait after loading before printing (drawing may not be finished) */
  settleMs?: number
  /** measures of the drawn page, taken beside the print */
  onMeasure?: (m: Record<string, number> | Error) => void
  /** an aborted render ends at once */
  signal?: AbortSignal
  /** the page's own drawing script runs (still no request but `images`) */
  scripts?: boolean
  /** http(s) image addresses the page may load; every other request is refused */
  images?: readonly string[]
}

/** A stage of a render that failed: the page did not load, or printing it raised. */
export class RenderError extends Error {
  constructor(
    readonly stage: 'load' | 'print',
    message: string,
  ) {
    super(message)
  }
}

/** Our own markup to PDF, in a browser of its own without scripts or network. */
export interface PdfPrinter {
  printToPdf(html: string, pageSize: PdfPageSize, opts?: PdfPrintOptions): Promise<Buffer>
  dispose(): Promise<void>
}

export interface GpuFeatureStatus {
  gpu_compositing: string
  rasterization: string
  video_decode: string
}

export interface DesktopShell {
  /** launch the browser: the shell is ready afterwards */
  launch(opts: ShellLaunchOptions): Promise<void>
  /** answer the app origin, carry the bridge, lock navigation: each as the policy says */
  install(opts: ShellReadyOptions): Promise<void>
  grantPermissions(permissions: string[], origin: string): Promise<void>
  gpuFeatureStatus(): Promise<GpuFeatureStatus>
  displays(): Promise<DisplayInfo[]>
  /** the app's window, at the size it opens with unless bounds are given */
  createWindow(opts?: { width: number; height: number; x?: number; y?: number }): Promise<ShellWindow>
  /** a window apart from the app's (the customer window); not among windows() */
  createAuxWindow(opts: AuxWindowOptions): Promise<ShellWindow>
  windows(): ShellWindow[]
  /** the browser went away (crash, closed by the user): counts as all windows closed */
  onDisconnected(fn: () => void): void
  /** a page asked for a new window at this URL (already refused) */
  onNewWindow(fn: (url: string) => void): void
  /** a download of the window's page was saved at this path */
  onDownloadSaved(fn: (file: string) => void): void
  /** PDF rendering of the host's own markup, apart from the windows */
  pdfPrinter(): PdfPrinter
  /** end the browser; bounded by the caller */
  dispose(): Promise<void>
}
