// How the reference library's vectors are kept in its file and sent across
// the bridge: each vector as the base64 text of its little-endian 32-bit
// floats (2,732 characters for 512 numbers, against about 10,000 as JSON
// numbers), so a library of thousands of products stays a fraction of the
// bridge's limit. 32 bits are what the model computes in. Files written
// before hold vectors as lists of numbers; both forms are read.

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

function bytesToBase64(bytes: Uint8Array): string {
  const B = (globalThis as { Buffer?: { from(b: ArrayBufferLike, o: number, l: number): { toString(e: string): string } } }).Buffer
  if (B) return B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[])
  return btoa(text)
}

function base64ToBytes(text: string): Uint8Array | null {
  const B = (globalThis as { Buffer?: { from(t: string, e: string): Uint8Array } }).Buffer
  if (B) return B.from(text, 'base64')
  let raw: string
  try {
    raw = atob(text)
  } catch {
    return null
  }
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function swap4(bytes: Uint8Array): void {
  for (let i = 0; i + 3 < bytes.length; i += 4) {
    const a = bytes[i]
    const b = bytes[i + 1]
    bytes[i] = bytes[i + 3]
    bytes[i + 1] = bytes[i + 2]
    bytes[i + 2] = b
    bytes[i + 3] = a
  }
}

export function encodeVector(vector: ArrayLike<number>): string {
  const floats = Float32Array.from(vector)
  const bytes = new Uint8Array(floats.buffer)
  if (!littleEndian) swap4(bytes)
  return bytesToBase64(bytes)
}

/** The vector's numbers, or none when the text is no whole list of finite floats. */
export function decodeVector(text: string): number[] | null {
  const bytes = base64ToBytes(text)
  if (!bytes || bytes.length === 0 || bytes.length % 4 !== 0) return null
  const own = new Uint8Array(bytes)
  if (!littleEndian) swap4(own)
  const floats = new Float32Array(own.buffer, 0, own.length / 4)
  const out = new Array<number>(floats.length)
  for (let i = 0; i < floats.length; i++) {
    const x = floats[i]
    if (!Number.isFinite(x)) return null
    out[i] = x
  }
  return out
}

type Entry = Record<string, unknown>
const isEntry = (e: unknown): e is Entry => !!e && typeof e === 'object' && !Array.isArray(e)
const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.length > 0 && typeof v[0] === 'number'

/**
 * An entry as it is written: `embeddings` (and a legacy `embedding` still held)
 * in the compact form; vectors already compact pass unchanged.
 */
export function encodeEntry(entry: Entry): Entry {
  const out: Entry = { ...entry }
  if (Array.isArray(entry.embeddings)) out.embeddings = entry.embeddings.map((v) => (isNumberList(v) ? encodeVector(v) : v))
  if (isNumberList(entry.embedding)) out.embedding = encodeVector(entry.embedding)
  return out
}

/** An entry as the page works on it: vectors as lists of numbers; a vector that cannot be read is left out. */
export function decodeEntry(entry: Entry): Entry {
  const out: Entry = { ...entry }
  if (Array.isArray(entry.embeddings)) {
    const list: unknown[] = []
    for (const v of entry.embeddings) {
      const vector = typeof v === 'string' ? decodeVector(v) : v
      if (vector) list.push(vector)
    }
    out.embeddings = list
  }
  if (typeof entry.embedding === 'string') {
    const vector = decodeVector(entry.embedding)
    if (vector) out.embedding = vector
    else delete out.embedding
  }
  return out
}

export const encodeLibrary = (list: readonly unknown[]): unknown[] => list.map((e) => (isEntry(e) ? encodeEntry(e) : e))
export const decodeLibrary = (list: readonly unknown[]): unknown[] => list.map((e) => (isEntry(e) ? decodeEntry(e) : e))

/**
 * The most characters of entries one bridge message carries: far below the
 * browser's message limit (about 100 MB), and a part costs its own time only.
 */
export const LIBRARY_PART_CHARS = 16 * 1048576

/** Cuts the entries into runs of at most `limit` characters of JSON each (an entry longer than that goes alone). */
export function* libraryParts<T>(entries: Iterable<T>, limit = LIBRARY_PART_CHARS): Generator<T[]> {
  let part: T[] = []
  let chars = 0
  for (const e of entries) {
    const n = (JSON.stringify(e) ?? '').length + 1
    if (part.length > 0 && chars + n > limit) {
      yield part
      part = []
      chars = 0
    }
    part.push(e)
    chars += n
  }
  yield part
}
