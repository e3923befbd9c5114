// Which requests of the app's pages the shell looks at. Every one it looks at
// is paused in the browser and leaves a record in the automation library until
// that library's own limit (some ten thousand); the page's own backend calls,
// a few every sale all day long, need no look: they pass untouched. A main
// window sent to such an address is still sent home once it goes there.

const SPECIAL = /[.*+?^${}()|[\]\\]/g

/** The request matcher: every address, or every one but those under the page's backend base. */
export function interceptedRequests(backendBase: string | null | undefined): string | RegExp {
  const base = normalizedBase(backendBase)
  if (!base) return '**/*'
  return new RegExp(`^(?!${base.replace(SPECIAL, '\\$&')}(?:[/?#]|$))`)
}

/** An http(s) base address without its trailing slash; null for anything else. */
function normalizedBase(base: string | null | undefined): string | null {
  if (typeof base !== 'string') return null
  try {
    const u = new URL(base.trim())
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    if (u.search || u.hash || u.username || u.password) return null
    return u.href.replace(/\/+$/, '')
  } catch {
    return null
  }
}
