// Still photos from the counter's cameras. One shared stream stays open between
// photos; its openings and the captures that use it run one after the other,
// so no stream is opened twice or released under a capture.

export interface CameraInfo {
  deviceId: string
  label: string
}

/** Fractions 0..1 of the video frame. */
export interface RecognizeRegion {
  x: number
  y: number
  w: number
  h: number
}

export type RecognizeRegionKey = 'full' | 'center' | 'top' | 'bottom' | 'custom'

export const RECOGNIZE_REGIONS: readonly ({ key: RecognizeRegionKey; label: string } & RecognizeRegion)[] = [
  { key: 'full', label: '全图', x: 0, y: 0, w: 1, h: 1 },
  { key: 'center', label: '居中', x: 0.25, y: 0.2, w: 0.5, h: 0.6 },
  { key: 'top', label: '上半部', x: 0, y: 0, w: 1, h: 0.55 },
  { key: 'bottom', label: '下半部', x: 0, y: 0.45, w: 1, h: 0.55 },
  { key: 'custom', label: '自定义', x: 0, y: 0, w: 1, h: 1 },
]

export const CAPTURE_MAX_SIDE = 448
export const CAPTURE_JPEG_QUALITY = 0.85
export const FIRST_FRAME_WAIT_MS = 3000
export const BLACK_FRAME_MAX_MEAN = 8
export const BLACK_FRAME_SAMPLE_STEP = 16

const roundHalfUp = (v: number) => Math.floor(v + 0.5)

export function resolveRecognizeRegion(regionKey?: string | null, customRegion?: RecognizeRegion | null): RecognizeRegion {
  const pick = (r: RecognizeRegion): RecognizeRegion => ({ x: r.x, y: r.y, w: r.w, h: r.h })
  if (regionKey === 'custom') {
    if (customRegion && customRegion.w > 0 && customRegion.h > 0) return pick(customRegion)
    return pick(RECOGNIZE_REGIONS[0])
  }
  const row = RECOGNIZE_REGIONS.find((r) => r.key === regionKey)
  return pick(row ?? RECOGNIZE_REGIONS[0])
}

/** The crop rectangle of a W × H frame and the photo size it scales to. */
export function captureGeometry(W: number, H: number, region: RecognizeRegion) {
  const left = roundHalfUp(W * region.x)
  const top = roundHalfUp(H * region.y)
  const width = Math.max(1, roundHalfUp(W * region.w))
  const height = Math.max(1, roundHalfUp(H * region.h))
  const s = Math.min(1, CAPTURE_MAX_SIDE / Math.max(width, height))
  return { left, top, width, height, photoW: Math.max(1, roundHalfUp(width * s)), photoH: Math.max(1, roundHalfUp(height * s)) }
}

/** The black test on RGBA pixels of a w × h picture: the centre quarter, every 16th pixel. */
export function isBlackPixels(data: ArrayLike<number>, w: number, h: number): boolean {
  const x0 = Math.floor(w / 4)
  const y0 = Math.floor(h / 4)
  const bw = Math.max(1, Math.floor(w / 2))
  const bh = Math.max(1, Math.floor(h / 2))
  let sum = 0
  let n = 0
  for (let i = 0; i < bw * bh; i += BLACK_FRAME_SAMPLE_STEP) {
    const x = x0 + (i % bw)
    const y = y0 + Math.floor(i / bw)
    const p = (y * w + x) * 4
    sum += (data[p] + data[p + 1] + data[p + 2]) / 3
    n++
  }
  return n > 0 && sum / n < BLACK_FRAME_MAX_MEAN
}

export function isBlackFrame(drawn: CanvasRenderingContext2D | null | undefined, width: number, height: number): boolean {
  try {
    if (!drawn) return false
    return isBlackPixels(drawn.getImageData(0, 0, width, height).data, width, height)
  } catch {
    return false
  }
}

const media = () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined)

export async function listCameras(): Promise<CameraInfo[]> {
  const md = media()
  if (!md?.enumerateDevices) return []
  try {
    try {
      const probe = await md.getUserMedia({ video: true })
      probe.getTracks().forEach((t) => t.stop())
    } catch {
      // without permission the list may lack names
    }
    const devices = await md.enumerateDevices()
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ deviceId: d.deviceId, label: d.label || `摄像头 ${i + 1}` }))
  } catch {
    return []
  }
}

/** The video constraints for a device id: exactly that device, else the one facing the scene. */
export const videoConstraints = (deviceId?: string | null): MediaStreamConstraints => ({
  video: deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } },
  audio: false,
})

let held: { stream: MediaStream; video: HTMLVideoElement; deviceId: string } | null = null
let queue: Promise<unknown> = Promise.resolve()

/** Openings and captures of the shared stream, one after the other. */
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job)
  queue = run.catch(() => {})
  return run
}

export function stopCamera(): void {
  if (held) held.stream.getTracks().forEach((t) => t.stop())
  held = null
}

function waitFirstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.videoWidth > 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      video.removeEventListener('loadeddata', done)
      resolve()
    }
    const timer = setTimeout(done, FIRST_FRAME_WAIT_MS)
    video.addEventListener('loadeddata', done)
  })
}

async function openHeld(deviceId: string): Promise<HTMLVideoElement> {
  if (held && held.deviceId === deviceId) {
    const track = held.stream.getVideoTracks()[0]
    const v = held.video
    if (track?.readyState === 'live' && !v.paused && v.videoWidth > 0 && v.videoHeight > 0) return v
    console.warn('[Camera] 常开 stream 不健康，重建:', track?.readyState, v.paused, v.videoWidth, v.videoHeight)
  }
  stopCamera()
  const md = media()
  if (!md?.getUserMedia) throw new Error('当前环境不支持摄像头')
  const stream = await md.getUserMedia(videoConstraints(deviceId))
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.srcObject = stream
  try {
    await video.play()
  } catch (err) {
    stream.getTracks().forEach((t) => t.stop())
    throw err
  }
  await waitFirstFrame(video)
  if (!video.videoWidth || !video.videoHeight) {
    stream.getTracks().forEach((t) => t.stop())
    throw new Error('摄像头画面未就绪')
  }
  held = { stream, video, deviceId }
  return video
}

export function openCameraStream(deviceId = ''): Promise<HTMLVideoElement> {
  return inTurn(() => openHeld(deviceId ?? ''))
}

/** Draws the region of the video's current frame, scaled to at most 448 on its longer side. */
export function drawRegion(video: HTMLVideoElement, region: RecognizeRegion): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null } {
  const g = captureGeometry(video.videoWidth, video.videoHeight, region)
  const canvas = document.createElement('canvas')
  canvas.width = g.photoW
  canvas.height = g.photoH
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  ctx?.drawImage(video, g.left, g.top, g.width, g.height, 0, 0, g.photoW, g.photoH)
  return { canvas, ctx }
}

export function canvasToJpeg(canvas: HTMLCanvasElement, quality = CAPTURE_JPEG_QUALITY): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality))
}

export function captureCameraFrame(deviceId = '', regionKey: string = 'full', customRegion?: RecognizeRegion | null): Promise<Blob> {
  // the stream is held from its opening to the drawing: nothing else opens or releases it between
  return inTurn(async () => {
    const video = await openHeld(deviceId ?? '')
    const { canvas, ctx } = drawRegion(video, resolveRecognizeRegion(regionKey, customRegion))
    if (isBlackFrame(ctx, canvas.width, canvas.height)) {
      stopCamera()
      throw new Error('摄像头画面异常（黑屏），已重置，请重试')
    }
    const blob = await canvasToJpeg(canvas)
    if (!blob || blob.size === 0) throw new Error('拍照失败，请重试')
    return blob
  })
}

export function prewarmCamera(deviceId = ''): void {
  openCameraStream(deviceId).catch(() => {})
}

/** A view box (pixels of a frame the video covers) as fractions of the video itself. */
export function viewBoxToVideoRegion(
  box: { x: number; y: number; w: number; h: number },
  frame: { width: number; height: number },
  video: { width: number; height: number },
): RecognizeRegion {
  const clamp = (v: number) => Math.min(1, Math.max(0, v))
  if (!video.width || !video.height) return { x: clamp(box.x / frame.width), y: clamp(box.y / frame.height), w: clamp(box.w / frame.width), h: clamp(box.h / frame.height) }
  // object-fit: cover scales the video by the larger ratio and centres it
  const s = Math.max(frame.width / video.width, frame.height / video.height)
  const ox = (video.width * s - frame.width) / 2
  const oy = (video.height * s - frame.height) / 2
  return {
    x: clamp((box.x + ox) / s / video.width),
    y: clamp((box.y + oy) / s / video.height),
    w: clamp(box.w / s / video.width),
    h: clamp(box.h / s / video.height),
  }
}
