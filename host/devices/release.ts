// The device part of the release order at exit. Each step is isolated; a step
// that a fallback lacks is skipped.
import type { DeviceModules } from './types.js'

export interface ReleaseMarks {
  mark(msg: string): void
}

export const SCALE_CLOSE_RACE_MS = 800

async function step(fn: () => unknown): Promise<void> {
  try {
    await fn()
  } catch {
    // the next step runs whatever this one did
  }
}

export async function releaseDevices(m: DeviceModules, marks: ReleaseMarks, scaleRaceMs = SCALE_CLOSE_RACE_MS): Promise<void> {
  await step(async () => {
    let timer: NodeJS.Timeout | undefined
    const timedOut = await Promise.race([
      Promise.resolve()
        .then(() => m.scaleModule.closeScale())
        .then(() => false, () => false),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(true), scaleRaceMs))),
    ])
    clearTimeout(timer)
    marks.mark(timedOut ? '串口秤 close 800ms 超时未回调（继续退出，有崩溃风险）' : '串口秤已释放')
  })
  await step(async () => {
    await m.customerDisplaySerial.close()
    marks.mark('客显串口已释放')
  })
  await step(() => m.smartTableModule.dispose())
  await step(async () => {
    if (!m.barcodeScaleModule.dispose) return
    await m.barcodeScaleModule.dispose()
    marks.mark('条码秤已释放')
  })
  await step(() => {
    if (!m.cameraModule.stopOsdTimers) return
    m.cameraModule.stopOsdTimers()
    marks.mark('相机定时器已停')
  })
}
