// The crop box of the region dialog: pixels of the camera view.
export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export type DragKind = 'move' | 'nw' | 'ne' | 'sw' | 'se'

export const MIN_CROP_SIZE = 40

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi)

/** The box after a drag of (dx, dy) from where the pointer went down, against the box as it was then. */
export function dragBox(start: Box, kind: DragKind, dx: number, dy: number, frame: { width: number; height: number }): Box {
  if (kind === 'move') return { ...start, x: clamp(start.x + dx, 0, frame.width - start.w), y: clamp(start.y + dy, 0, frame.height - start.h) }
  const next = { ...start }
  if (kind.includes('e')) next.w = clamp(start.w + dx, MIN_CROP_SIZE, frame.width - start.x)
  if (kind.includes('s')) next.h = clamp(start.h + dy, MIN_CROP_SIZE, frame.height - start.y)
  if (kind.includes('w')) {
    const right = start.x + start.w
    next.x = clamp(start.x + dx, 0, right - MIN_CROP_SIZE)
    next.w = right - next.x
  }
  if (kind.includes('n')) {
    const bottom = start.y + start.h
    next.y = clamp(start.y + dy, 0, bottom - MIN_CROP_SIZE)
    next.h = bottom - next.y
  }
  return next
}

/** 60 % of the frame, centred. */
export function initialBox(frame: { width: number; height: number }): Box {
  const w = Math.round(frame.width * 0.6)
  const h = Math.round(frame.height * 0.6)
  return { x: Math.round((frame.width - w) / 2), y: Math.round((frame.height - h) / 2), w, h }
}
