// What the cashier must be told about the host's storage (a damaged database
// replaced, a database directory that cannot be written). Kept until the page
// takes them with its next offline-database scope answer, each told once.

const waiting: string[] = []

export function noteStorage(text: string): void {
  if (!waiting.includes(text)) waiting.push(text)
}

export function takeStorageNotices(): string[] {
  return waiting.splice(0, waiting.length)
}
