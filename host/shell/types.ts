// The desktop-shell layer as the rest of the host sees it. One implementation
// (Chromium driven through playwright-core) lives beside this file.
import type { AppProtocolDirs } from '../app-protocol.js'
import type { BridgeRegistry } from '../bridge/registry.js'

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
}

export interface ShellLaunchOptions {
  profileDir: string
  headless: boolean
  executablePath: string
  args: string[]
  sandbox: boolean
  /** open a DevTools port and leave its address in the profile (tests only) */
  devtoolsPort: boolean
  /** the proxy of every request of the context; credentials never on the command line */
  proxy?: { server: string; bypass?: string; username?: string; password?: string }
}

export interface ShellReadyOptions {
  registry: BridgeRegistry
  pageScript: string
  packaged: boolean
  devRun: boolean
  dirs: AppProtocolDirs
}

export interface GpuFeatureStatus {
  gpu_compositing: string
  rasterization: string
  video_decode: string
}

export interface DesktopShell {
  /** launch the browser: the shell is ready afterwards */
  launch(opts: ShellLaunchOptions): Promise<void>
  /** answer the app origin from the page directory, carry the bridge, lock navigation */
  install(opts: ShellReadyOptions): Promise<void>
  grantPermissions(permissions: string[], origin: string): Promise<void>
  gpuFeatureStatus(): Promise<GpuFeatureStatus>
  displays(): Promise<DisplayInfo[]>
  createWindow(opts: { width: number; height: number; x?: number; y?: number }): Promise<ShellWindow>
  windows(): ShellWindow[]
  /** the browser went away (crash, closed by the user): counts as all windows closed */
  onDisconnected(fn: () => void): void
  /** a page asked for a new window at this URL (already refused) */
  onNewWindow(fn: (url: string) => void): void
  /** end the browser; bounded by the caller */
  dispose(): Promise<void>
}
