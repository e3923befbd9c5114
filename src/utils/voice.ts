// Short spoken prompts and beeps. Callers decide from the voice settings
// whether to speak; these helpers always speak or play and never throw.

import Decimal from 'decimal.js'

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九']
// Place words for thousands, hundreds, tens, ones.
const PLACES = ['千', '百', '十', '']

const UNIT_WORDS: Record<string, string> = {
  kg: '千克',
  千克: '千克',
  '500g': '500克',
  斤: '斤',
  两: '两',
}

/**
 * Module-wide state: chosenVoice stays null until initVoice finds a Chinese voice, and audioCtx is
 * created by the first beep and then reused.
 */
let chosenVoice: SpeechSynthesisVoice | null = null
let voicesHandler: (() => void) | null = null
let audioCtx: AudioContext | null = null

function synth(): SpeechSynthesis | null {
  try {
    return typeof window !== 'undefined' && window.speechSynthesis ? window.speechSynthesis : null
  } catch {
    return null
  }
}

function pickChineseVoice(s: SpeechSynthesis): SpeechSynthesisVoice | null {
  try {
    return s.getVoices().find((v) => (v.lang || '').toLowerCase().startsWith('zh')) ?? null
  } catch {
    return null
  }
}

export function initVoice(): void {
  const s = synth()
  if (!s) return
  try {
    chosenVoice = pickChineseVoice(s)
    // Browsers may load their voices late, so the first getVoices() can be empty; the handler
    // picks again when the list changes. The old handler goes first, so repeated calls leave one
    // registered.
    if (voicesHandler) s.removeEventListener?.('voiceschanged', voicesHandler)
    voicesHandler = () => {
      chosenVoice = pickChineseVoice(s)
    }
    s.addEventListener?.('voiceschanged', voicesHandler)
  } catch {
    // a prompt is lost, never an error
  }
}

const isLatin = (c: string | undefined) => !!c && /[A-Za-z]/.test(c)
const isDigit = (c: string | undefined) => !!c && c >= '0' && c <= '9'

/** Puts a pause between a lone letter and the number after it ("A1" → "A，1"). */
export function insertSpeechPauses(text: string): string {
  if (!text) return ''
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (isDigit(c) && isLatin(text[i - 1])) {
      const twoBefore = text[i - 2]
      const after = text[i + 1]
      // For A12 the pause goes in before 1; at 2 the character before is a digit, so none is
      // added. In A1B the letter after the digit prevents it.
      if (!isLatin(twoBefore) && !isDigit(twoBefore) && !isLatin(after)) out += '，'
    }
    out += c
  }
  return out
}

export function speakText(text: string): void {
  const s = synth()
  if (!s) return
  try {
    const spoken = insertSpeechPauses(String(text ?? ''))
    s.cancel()
    // Speaking waits for the next timer turn while cancel() runs at once. Two prompts from the
    // same turn thus both cancel before either is queued, and both are heard.
    setTimeout(() => {
      try {
        if (s.paused) s.resume()
        const u = new SpeechSynthesisUtterance(spoken)
        if (chosenVoice) u.voice = chosenVoice
        u.lang = 'zh-CN'
        u.rate = 1
        u.volume = 1
        s.speak(u)
      } catch {
        // ignored
      }
    }, 0)
  } catch {
    // ignored
  }
}

/** Reads a whole number 0..9999 in Chinese numerals (fractions dropped). */
export function numberToChinese(n: number): string {
  const value = Math.floor(Number(n) || 0)
  if (value <= 0) return '零'
  const digits = String(value).split('').map(Number)
  // Larger numbers only reach here through big amounts: read each group of four.
  if (digits.length > 4) {
    // 12345 splits into 1 and 2345, read as 一万二千三百四十五. A low part under 1000 needs a 零 for the
    // empty thousands place: 10005 gives 一万零五.
    const high = Math.floor(value / 10000)
    const low = value % 10000
    let text = numberToChinese(high) + '万'
    if (low > 0) text += (low < 1000 ? '零' : '') + numberToChinese(low)
    return text
  }
  // Aligns shorter numbers to the ones place: 15 has offset 2, so its digits use the place word 十
  // and the empty one.
  const offset = 4 - digits.length
  let out = ''
  let zeroPassed = false
  digits.forEach((d, i) => {
    const place = offset + i
    if (d === 0) {
      zeroPassed = true
      return
    }
    // A run of zeros is read as one 零, and only when another digit follows: 1001 gives 一千零一, while
    // the last zero of 1010 is silent.
    if (zeroPassed && out) out += '零'
    zeroPassed = false
    // 10 to 19 start with 十 alone, but 110 already has 一百 in out and reads 一百一十.
    if (place === 2 && d === 1 && !out) out += '十'
    else out += DIGITS[d] + PLACES[place]
  })
  return out
}

export function moneyToChineseSpeech(amount: number): string {
  let cents = 0
  try {
    // Working in whole cents avoids binary rounding errors: 1.005 becomes 100.5 and then 101,
    // where plain numbers would give 100.
    cents = new Decimal(amount || 0).abs().mul(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber()
  } catch {
    cents = 0
  }
  const yuan = Math.floor(cents / 100)
  const jiao = Math.floor((cents % 100) / 10)
  const fen = cents % 10
  let out = ''
  if (yuan > 0) out += numberToChinese(yuan) + '块'
  if (jiao > 0) {
    out += numberToChinese(jiao) + '毛'
    if (fen > 0) out += numberToChinese(fen)
  } else if (fen > 0) {
    // With no jiao, 零 marks the gap: 12.05 reads 十二块零五分, 0.05 just 五分.
    if (yuan > 0) out += '零'
    out += numberToChinese(fen) + '分'
  }
  return out || '零'
}

export function weightToSpeech(weight: number | string, unit?: string): string {
  const n = Number(weight)
  let text = (Number.isFinite(n) ? n : 0).toFixed(3)
  // The decimal point stops the zero stripping, so 100.000 becomes 100. and then 100, not 1.
  text = text.replace(/0+$/, '').replace(/\.$/, '')
  const word = unit ? (UNIT_WORDS[unit] ?? unit) : ''
  return text + word
}

export function playBeep(frequency = 880, duration = 0.08): void {
  try {
    if (typeof window === 'undefined') return
    const Ctor: typeof AudioContext | undefined =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    if (!Ctor) return
    if (!audioCtx) audioCtx = new Ctor()
    const ctx = audioCtx
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.type = 'sine'
    osc.frequency.value = frequency
    osc.connect(gain)
    gain.connect(ctx.destination)
    const now = ctx.currentTime
    gain.gain.setValueAtTime(0.55, now)
    // An exponential ramp cannot reach 0, so it fades to 0.001; the setValueAtTime before it fixes
    // the starting point.
    gain.gain.exponentialRampToValueAtTime(0.001, now + duration)
    osc.start(now)
    osc.stop(now + duration)
  } catch {
    // ignored
  }
}

/** Test seam: forget the chosen voice and the audio context. */
export function resetVoiceForTest(): void {
  chosenVoice = null
  voicesHandler = null
  audioCtx = null
}
