// Card opening at the counter: the generated card number, the default level
// and the create request.
import dayjs from 'dayjs'

export interface MemberLevel {
  id: number | string
  name?: string
  level?: number | null
}

export interface MemberCreateForm {
  name: string
  phone: string
  gender: 'male' | 'female'
  birthday: string
  levelId: number | string | null
  cardNo: string
  smsEnabled: boolean
}

export const PHONE_PATTERN = /^1\d{10}$/
export const PHONE_LENGTH = 11

/** "H", the terminal's local date as YYYYMMDD and four random digits. */
export function generateCardNo(now: Date = new Date(), random: () => number = Math.random): string {
  const n = Math.min(9999, Math.floor(random() * 10000))
  return `H${dayjs(now).format('YYYYMMDD')}${String(n).padStart(4, '0')}`
}

export function levelsOf(reply: unknown): MemberLevel[] {
  const r = reply as { list?: unknown } | null
  const list = r && typeof r === 'object' && Array.isArray(r.list) ? r.list : reply
  return Array.isArray(list) ? (list as MemberLevel[]) : []
}

const rank = (l: MemberLevel) => (typeof l.level === 'number' && Number.isFinite(l.level) ? l.level : 0)

/** The level of the smallest rank (absent counts 0); the first of them on a tie. */
export function pickDefaultLevel(levels: MemberLevel[]): MemberLevel | null {
  let best: MemberLevel | null = null
  for (const l of levels) if (!best || rank(l) < rank(best)) best = l
  return best
}

/** The phone after one key of the dialog's keypad. */
export function phoneKeypad(text: string, key: string): string {
  if (!/^\d$/.test(key)) return text
  return text.length < PHONE_LENGTH ? text + key : text
}

export function buildCreateRequest(form: MemberCreateForm, storeId: number | string, newCardNo: () => string = generateCardNo): Record<string, unknown> {
  const body: Record<string, unknown> = {
    cardNo: form.cardNo.trim() || newCardNo(),
    phone: form.phone,
    gender: form.gender,
    smsEnabled: form.smsEnabled === true,
    storeId,
  }
  const name = form.name.trim()
  if (name) body.name = name
  if (form.birthday) body.birthday = form.birthday
  if (form.levelId !== null && form.levelId !== undefined && form.levelId !== '') body.levelId = form.levelId
  return body
}
