// The window manager's frame around the active window on X11, as it announces
// it (_NET_FRAME_EXTENTS), read with xprop. The browser knows only the bounds
// of the page area, so this is the only way to fit the frame to the screen.
import { execFile } from 'node:child_process'
import { findOnPath } from './which.js'

export interface FrameExtents {
  left: number
  right: number
  top: number
  bottom: number
}

function xprop(bin: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(bin, args, { timeout: 1000, encoding: 'utf8' }, (err, out) => (err ? reject(err) : resolve(out))),
  )
}

/** The active window's frame, or null without X11, xprop or a frame. */
export async function activeWindowFrame(env: NodeJS.ProcessEnv = process.env): Promise<FrameExtents | null> {
  if (process.platform !== 'linux' || !env.DISPLAY) return null
  const bin = findOnPath('xprop', env.PATH ?? '')
  if (!bin) return null
  try {
    const active = /window id # (0x[0-9a-f]+)/i.exec(await xprop(bin, ['-root', '_NET_ACTIVE_WINDOW']))
    if (!active) return null
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(await xprop(bin, ['-id', active[1], '_NET_FRAME_EXTENTS']))
    if (!m) return null
    const [left, right, top, bottom] = m.slice(1).map(Number)
    return { left, right, top, bottom }
  } catch {
    return null
  }
}
