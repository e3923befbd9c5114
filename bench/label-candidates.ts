// The label tool's candidates over a 100,000-product list, one lookup per
// keystroke while 1 to 4 characters are typed. Compared with a bare loop that
// tests String.includes over the same four fields, lower-cased once.
import { register } from 'node:module'
import { seededRandom } from './_random'

register('./_alias-hooks.mjs', import.meta.url)

const { buildCandidateIndex, labelCandidates } = await import('../src/utils/labels/labelPrintTool')

const N = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)

const rnd = seededRandom(4242)
const HANZI = '苹果香蕉牛奶米面包茶水肉蛋油糖盐鸡鸭鱼虾菜瓜豆酱醋酒'
const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ'
const pick = (s: string) => s[Math.floor(rnd() * s.length)]

const products = Array.from({ length: N }, (_, i) => ({
  id: i + 1,
  categoryId: 1 + (i % 40),
  name: pick(HANZI) + pick(HANZI) + pick(HANZI) + ' ' + pick(LETTERS) + pick(LETTERS),
  mnemonicCode: pick(LETTERS) + pick(LETTERS) + pick(LETTERS),
  barcode: '69' + String(Math.floor(rnd() * 1e11)).padStart(11, '0'),
  code: 'P' + String(i + 1).padStart(6, '0'),
}))

// typed words, from common to ones that match almost nothing (a full scan)
const WORDS = ['xjpq', '6901', 'p000', '苹果香蕉', 'zzzz', '9999']
/**
 * Each word is typed out from the left: 'xjpq' gives x, xj, xjp and xjpq. Six words make 24
 * lookups per round.
 */
const keystrokes: string[] = []
for (const w of WORDS) for (let n = 1; n <= 4; n++) keystrokes.push(w.slice(0, n))

/**
 * An even number of samples takes the mean of the middle two. With 15 rounds each length has 6 ×
 * 15 = 90 samples, so this is the usual case here.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const time = (fn: () => unknown) => {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}

const tBuild = time(() => buildCandidateIndex(products))
/**
 * Built a second time because time() drops what its function returns.
 */
const index = buildCandidateIndex(products)

// Bare loop: the same fields lower-cased once, the same first-60 cut.
const bare = products.map((p) => [p.barcode, p.code.toLowerCase(), p.name.toLowerCase(), p.mnemonicCode.toLowerCase()])
function bareScan(k: string): number {
  const q = k.trim().toLowerCase()
  let hits = 0
  for (const texts of bare) {
    // The count stops at the 60th match, so a common key ends early and a rare one walks the whole
    // list. Barcodes are digits only and need no lower-casing.
    if (texts[0].includes(q) || texts[1].includes(q) || texts[2].includes(q) || texts[3].includes(q)) if (++hits >= 60) break
  }
  return hits
}

// Compares the number of matches, not which products they are; past the cut both sides should say
// 60.
for (const k of ['69', 'p00', '苹']) {
  if (labelCandidates(index, { text: k }).length !== bareScan(k)) throw new Error(`candidates disagree for ${k}`)
}
// Three rounds without timing let the engine compile both paths before the measured rounds.
for (let r = 0; r < 3; r++) for (const k of keystrokes) (labelCandidates(index, { text: k }), bareScan(k))

const ours: number[] = []
const base: number[] = []
/**
 * Indexed by the number of characters typed, 1 to 4, so slot 0 stays empty.
 */
const perLength: number[][] = [[], [], [], [], []]
for (let r = 0; r < ROUNDS; r++) {
  for (const k of keystrokes) {
    const t = time(() => labelCandidates(index, { text: k }))
    ours.push(t)
    perLength[k.length].push(t)
    base.push(time(() => bareScan(k)))
  }
}

console.log(`products: ${N}, fields lower-cased once in ${tBuild.toFixed(1)} ms`)
for (let n = 1; n <= 4; n++) console.log(`  ${n} typed: median ${median(perLength[n]).toFixed(3)} ms`)
console.log(`  bare includes loop: median ${median(base).toFixed(3)} ms`)
/**
 * Taken over all lengths mixed, as is the bare median it is divided by.
 */
const m = median(ours)
console.log(`label-candidates: ${m.toFixed(3)} ms median per keystroke (${(m / median(base)).toFixed(2)}x a bare includes loop over the same fields; goal within 2x)`)
