/** Offset, hex bytes and printable ASCII per line; "(空)" for no bytes. */
export function hexDump(bytes: Uint8Array | null | undefined, perLine?: number): string {
  if (!bytes || bytes.length === 0) return '(空)'
  let width = typeof perLine === 'number' && Number.isFinite(perLine) && perLine !== 0 ? Math.trunc(perLine) : 16
  width = Math.min(64, Math.max(1, width))
  const lines: string[] = []
  for (let off = 0; off < bytes.length; off += width) {
    const chunk = bytes.subarray(off, off + width)
    const hex = Array.from(chunk, (b) => b.toString(16).padStart(2, '0')).join(' ')
    const ascii = Array.from(chunk, (b) => (b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : '.')).join('')
    lines.push(`${off.toString(16).padStart(8, '0')}  ${hex.padEnd(width * 3 - 1, ' ')}  ${ascii}`)
  }
  return lines.join('\n')
}
