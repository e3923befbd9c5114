// The automation library's own DevTools session of a page keeps every response
// body the page receives (up to some 200 MB) until the page navigates, and the
// till's page never does: a long day's backend replies piled up in the
// renderer. Nothing here reads a body back through that session, so it keeps
// only the last megabyte or so. The library offers no setting for it: its
// session is reached through its in-process connection, and where that is not
// there the page runs as before.
import type { Page } from 'playwright-core'

/** what the session keeps of response bodies, in all and of one */
export const RESPONSE_BODIES_KEPT = { total: 1_000_000, one: 250_000 }

interface SessionLike {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>
}
interface InProcess {
  _connection?: { toImpl?: (x: unknown) => { delegate?: { _mainFrameSession?: { _client?: SessionLike } } } | undefined }
}

/** Whether the page's automation session now keeps only the bodies above. */
export async function boundResponseBodies(page: Page): Promise<boolean> {
  let session: SessionLike | undefined
  try {
    session = (page as unknown as InProcess)._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client
  } catch {
    return false
  }
  if (typeof session?.send !== 'function') return false
  await session.send('Network.enable', { maxTotalBufferSize: RESPONSE_BODIES_KEPT.total, maxResourceBufferSize: RESPONSE_BODIES_KEPT.one })
  return true
}
