// Reads a response body piece by piece with an idle limit between pieces.
import type { IncomingMessage } from 'node:http'

export async function eachPiece(
  res: IncomingMessage,
  idleTimeoutMs: number,
  idleMessage: string,
  onPiece: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  let idle = false
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      idle = true
      res.destroy(new Error(idleMessage))
    }, idleTimeoutMs)
  }
  try {
    arm()
    for await (const chunk of res) {
      // Restarts the limit before the piece is handled, so the time onPiece takes counts against
      // it too.
      arm()
      await onPiece(chunk as Buffer)
    }
    if (!res.complete) throw new Error('下载连接中断（aborted）')
  } catch (err) {
    // Whatever error the destroyed stream raised, the caller sees the idle message; other errors
    // pass unchanged.
    if (idle) throw new Error(idleMessage)
    throw err
  } finally {
    clearTimeout(timer)
  }
}
