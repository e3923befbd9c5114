// Face match figures: the confidence of a score and what counts as a camera failure.

export const FACE_CONFIRM_COUNTDOWN_SECONDS = 5

export type Confidence = { level: '高' | '中' | '低'; tag: 'success' | 'warning' | 'danger' }

export function confidenceLevel(score: number): Confidence {
  if (score >= 0.92) return { level: '高', tag: 'success' }
  if (score >= 0.88) return { level: '中', tag: 'warning' }
  return { level: '低', tag: 'danger' }
}

export const percentOf = (score: number) => Math.round(score * 100)

/** Whether a failed recognition is the camera's: refused, not found, gone, or a capture message. */
export function isCameraFailure(error: unknown, message: string): boolean {
  const name = String((error as { name?: unknown } | null)?.name ?? '')
  // a configured camera that is gone answers OverconstrainedError with no message
  if (['NotAllowedError', 'NotFoundError', 'OverconstrainedError'].includes(name)) return true
  return message.includes('摄像头') || message.includes('拍照')
}
