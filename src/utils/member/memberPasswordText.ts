// What a member card password may hold: no blanks, no ".", at most 20 characters.
export const MEMBER_PASSWORD_MAX_LENGTH = 20

export function cleanMemberPassword(text: unknown): string {
  return String(text ?? '')
    .replace(/[\s\u3000.]/g, '')
    .slice(0, MEMBER_PASSWORD_MAX_LENGTH)
}
