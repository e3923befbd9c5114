/*
 * Checks the speech helpers against tables of expected text, and the speaking and beeping
 * functions against recording fakes of the browser's speech and audio engines. installSpeech and
 * installAudio stub the globals and return a log of calls, so the tests compare order as well as
 * content. The voice module keeps its chosen voice, handler and audio context between calls, so
 * the hooks reset it around tests. Speech starts from a timer, which the speakText group runs by
 * hand with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest'
import {
  initVoice,
  insertSpeechPauses,
  moneyToChineseSpeech,
  numberToChinese,
  playBeep,
  resetVoiceForTest,
  speakText,
  weightToSpeech,
} from './voice'

describe('insertSpeechPauses', () => {
  // A pause is expected only after a letter that has no letter or digit before it, and only if no
  // letter follows the digit: AB1, 1A2 and A1B stay whole. A12 shows that it is added once, before
  // the first digit.
  test.each([
    ['请到A1号', '请到A，1号'],
    ['A12', 'A，12'],
    ['AB1', 'AB1'],
    ['A1B', 'A1B'],
    ['xA1', 'xA1'],
    ['', ''],
    ['1A2', '1A2'],
  ])('%s → %s', (input, expected) => {
    expect(insertSpeechPauses(input)).toBe(expected)
  })
})

describe('numberToChinese', () => {
  test.each([
    [0, '零'],
    [7, '七'],
    [10, '十'],
    [15, '十五'],
    [20, '二十'],
    [101, '一百零一'],
    [110, '一百一十'],
    [1001, '一千零一'],
    [1010, '一千零一十'],
    [2005, '二千零五'],
    [9999, '九千九百九十九'],
    [12.9, '十二'],
  ])('%d → %s', (n, expected) => {
    expect(numberToChinese(n)).toBe(expected)
  })
})

describe('moneyToChineseSpeech', () => {
  // 1.005 guards the decimal rounding: in binary floating point 1.005 * 100 falls just below 100.5
  // and would round to 100 cents, losing the 一分. The sign is dropped, so -12.5 reads like 12.5.
  test.each([
    [12, '十二块'],
    [12.5, '十二块五毛'],
    [12.56, '十二块五毛六'],
    [12.05, '十二块零五分'],
    [0.05, '五分'],
    [0.5, '五毛'],
    [0, '零'],
    [1000.08, '一千块零八分'],
    [-12.5, '十二块五毛'],
    [1.005, '一块零一分'],
  ])('%d → %s', (n, expected) => {
    expect(moneyToChineseSpeech(n)).toBe(expected)
  })
})

describe('weightToSpeech', () => {
  test.each([
    [0.5, 'kg', '0.5千克'],
    [0.5, '500g', '0.5500克'],
    [1, '千克', '1千克'],
    [0, '斤', '0斤'],
    [1.2346, '两', '1.235两'],
    ['abc', 'kg', '0千克'],
    [2.5, '盒', '2.5盒'],
    [2.5, undefined, '2.5'],
  ])('%s %s → %s', (w, unit, expected) => {
    expect(weightToSpeech(w as number, unit)).toBe(expected)
  })
})

// Recording stand-in for the browser's speech engine.
class FakeUtterance {
  /**
   * lang, rate and volume start with values speakText does not use, so asserting zh-CN, 1 and 1
   * shows that they were really set.
   */
  voice: unknown = null
  lang = ''
  rate = 0
  volume = 0
  constructor(public text: string) {}
}

/**
 * getVoices hands back the caller's own array, so a test can push a voice later and then fire the
 * recorded voiceschanged listener.
 */
function installSpeech(voices: { lang: string; name: string }[]) {
  const calls: string[] = []
  const spoken: FakeUtterance[] = []
  const listeners: Record<string, (() => void)[]> = {}
  const engine = {
    paused: false,
    getVoices: () => voices,
    cancel: () => calls.push('cancel'),
    resume: () => calls.push('resume'),
    speak: (u: FakeUtterance) => {
      calls.push('speak:' + u.text)
      spoken.push(u)
    },
    addEventListener: (name: string, fn: () => void) => (listeners[name] ??= []).push(fn),
    removeEventListener: (name: string, fn: () => void) => {
      listeners[name] = (listeners[name] ?? []).filter((f) => f !== fn)
    },
  }
  vi.stubGlobal('speechSynthesis', engine)
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance)
  return { engine, calls, spoken, listeners }
}

describe('speakText', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    resetVoiceForTest()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('cancels at once and speaks on the next turn with the Chinese voice', () => {
    // The odd case of the tag checks that the language match ignores case.
    const zh = { lang: 'ZH-cn', name: 'zh' }
    const { calls, spoken } = installSpeech([{ lang: 'en-US', name: 'en' }, zh])
    initVoice()
    speakText('请到A1号')
    expect(calls).toEqual(['cancel'])
    vi.runAllTimers()
    expect(calls).toEqual(['cancel', 'speak:请到A，1号'])
    expect(spoken[0]).toMatchObject({ voice: zh, lang: 'zh-CN', rate: 1, volume: 1 })
  })

  it('without a Chinese voice still speaks zh-CN with the default voice', () => {
    const { spoken } = installSpeech([{ lang: 'en-US', name: 'en' }])
    initVoice()
    speakText('请付款')
    vi.runAllTimers()
    expect(spoken[0]).toMatchObject({ voice: null, lang: 'zh-CN', text: '请付款' })
  })

  it('follows a changed voice list with one handler', () => {
    const voices: { lang: string; name: string }[] = []
    const { spoken, listeners } = installSpeech(voices)
    initVoice()
    // The second call must remove the first handler, or two would be registered.
    initVoice()
    expect(listeners.voiceschanged).toHaveLength(1)
    const zh = { lang: 'zh-TW', name: 'tw' }
    voices.push(zh)
    listeners.voiceschanged[0]()
    speakText('x')
    vi.runAllTimers()
    expect(spoken[0].voice).toBe(zh)
  })

  it('resumes a paused engine and swallows engine failures', () => {
    const { engine, calls } = installSpeech([])
    engine.paused = true
    speakText('a')
    vi.runAllTimers()
    expect(calls).toContain('resume')
    engine.speak = () => {
      throw new Error('boom')
    }
    // speak throws inside the timer callback, so the timers have to run within the expect for an
    // escaping error to be seen.
    expect(() => {
      speakText('b')
      vi.runAllTimers()
    }).not.toThrow()
  })

  it('two prompts in the same turn are both spoken; an earlier turn is cut', () => {
    const { calls } = installSpeech([])
    speakText('one')
    speakText('two')
    vi.runAllTimers()
    // Both cancels run before either timer fires, so neither prompt cuts the other.
    expect(calls).toEqual(['cancel', 'cancel', 'speak:one', 'speak:two'])
  })

  it('does nothing without speech synthesis', () => {
    vi.stubGlobal('speechSynthesis', undefined)
    expect(() => {
      initVoice()
      speakText('x')
      vi.runAllTimers()
    }).not.toThrow()
  })
})

describe('playBeep', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // Without this the next test would reuse the cached context of the previous fake, and its own
    // log would stay empty.
    resetVoiceForTest()
  })

  function installAudio(state = 'running') {
    const log: string[] = []
    let created = 0
    class FakeCtx {
      state = state
      currentTime = 2
      destination = { name: 'out' }
      constructor() {
        created++
      }
      resume() {
        log.push('resume')
        return Promise.resolve()
      }
      createOscillator() {
        return {
          type: '',
          frequency: { value: 0 },
          connect: () => log.push('osc→gain'),
          start: (t: number) => log.push(`start ${t}`),
          stop: (t: number) => log.push(`stop ${t}`),
          set freq(v: number) {},
        }
      }
      createGain() {
        return {
          gain: {
            setValueAtTime: (v: number, t: number) => log.push(`gain ${v}@${t}`),
            exponentialRampToValueAtTime: (v: number, t: number) => log.push(`ramp ${v}@${t}`),
          },
          connect: () => log.push('gain→out'),
        }
      }
    }
    vi.stubGlobal('AudioContext', FakeCtx)
    return { log, created: () => created }
  }

  it('plays one sine beep shaped 0.55 → 0.001 over the duration and keeps one context', () => {
    const { log, created } = installAudio()
    playBeep()
    // The fake clock stands at 2, so the default duration of 0.08 ends the ramp and the tone at
    // 2.08.
    expect(log).toEqual(['osc→gain', 'gain→out', 'gain 0.55@2', 'ramp 0.001@2.08', 'start 2', 'stop 2.08'])
    playBeep(440, 0.5)
    expect(created()).toBe(1)
    expect(log).toContain('stop 2.5')
  })

  it('resumes a suspended context and ignores failures', () => {
    const { log } = installAudio('suspended')
    playBeep()
    expect(log[0]).toBe('resume')
    // Drops the context cached by the first beep; otherwise the broken constructor would never be
    // called.
    resetVoiceForTest()
    vi.stubGlobal('AudioContext', function broken() {
      throw new Error('no audio')
    })
    expect(() => playBeep()).not.toThrow()
  })
})
