/**
 * Makes text fit for HTML content and quoted attributes, replacing five characters in a single
 * pass so that the ampersands it inserts are not escaped again.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
