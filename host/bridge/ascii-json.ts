/**
 * JSON text with every character past ASCII written as a \u escape: the same
 * value once parsed, but a one-byte string. The DevTools connection carries
 * such a text about three times faster than one holding even a single Chinese
 * character (a product list: 2 % of its characters). Only strings hold such
 * characters in JSON, so the escapes stay inside them. Self-contained: the page
 * script embeds its source.
 */
export function asciiJson(text: string): string {
  if (!/[^\x00-\x7f]/.test(text)) return text
  return text.replace(/[^\x00-\x7f]/g, (c) => '\\u' + (0x10000 + c.charCodeAt(0)).toString(16).slice(1))
}
