// Quick chips of the line note: the note is kept as pieces joined by "、".

/** The note with the chip appended, or null when the chip is already in it. */
export function addNoteChip(note: string, chip: string): string | null {
  const pieces = String(note ?? '')
    .split(/[、，,\s]+/)
    .map((p) => p.trim())
    .filter(Boolean)
  if (pieces.includes(chip)) return null
  return [...pieces, chip].join('、')
}
