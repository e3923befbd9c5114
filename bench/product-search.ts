// Ranked product search over a 100,000-product catalogue, one search per
// keystroke while 1 to 4 characters are typed. Compared with a bare scan
// that only tests String.includes over the same lower-case texts.
import { createProductSearchIndex, sortSearchResults, matchesKeyword } from '../src/utils/products/productSearch'
import { seededRandom } from './_random'

const N = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)

// Deterministic pseudo-random catalogue.
const rnd = seededRandom(12345)
const SYLLABLES = ['ping', 'guo', 'xiang', 'jiao', 'niu', 'nai', 'mi', 'mian', 'bao', 'cha', 'shui', 'rou', 'dan', 'you', 'tang', 'yan']
const HANZI = '苹果香蕉牛奶米面包茶水肉蛋油糖盐鸡鸭鱼虾菜瓜豆酱醋酒'
/**
 * Takes one number from the shared generator per call, so adding or reordering calls changes every
 * product that follows. ArrayLike lets it draw from the syllable array and the HANZI string alike.
 */
function pick<T>(xs: ArrayLike<T>): T {
  return xs[Math.floor(rnd() * xs.length)]
}

const products = Array.from({ length: N }, (_, i) => {
  const syl = [pick(SYLLABLES), pick(SYLLABLES), pick(SYLLABLES)]
  // The second draw for productType happens only when the first fails, so counted products come to
  // about 0.9 × 0.05 = 4.5%.
  return {
    id: i + 1,
    categoryId: 1 + (i % 40),
    sortOrder: Math.floor(rnd() * 10),
    productType: rnd() < 0.1 ? 'weighed' : rnd() < 0.05 ? 'counted' : 'standard',
    name: pick(HANZI) + pick(HANZI) + pick(HANZI) + ' ' + syl.join('').slice(0, 6).toUpperCase(),
    pinyin: syl.join(''),
    mnemonicCode: syl.map((s) => s[0]).join(''),
    barcode: '69' + String(Math.floor(rnd() * 1e11)).padStart(11, '0'),
    code: 'P' + String(i + 1).padStart(6, '0'),
  }
})

const WORDS = ['xiang', 'pgx', '6901', 'p000', 'mian', '苹果香蕉']
const keystrokes: string[] = []
// Prefixes stay in typing order: x, xi, xia, xian. slice does not pad, so pgx appears twice and
// both timings count under length 3.
for (const w of WORDS) for (let n = 1; n <= 4; n++) keystrokes.push(w.slice(0, n))

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function time(fn: () => unknown): number {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}

const tBuild = time(() => createProductSearchIndex(products))
/**
 * Built a second time for use; the timed build above is dropped.
 */
const index = createProductSearchIndex(products)

// Bare engine: the same texts, lower-cased once, tested with includes only.
const bareTexts = products.map((p) => [p.mnemonicCode, p.barcode, p.code, p.name, p.pinyin].map((t) => t.toLowerCase()))
/**
 * Counts a product once, at its first matching text, without ranking. The keyword must already be
 * lower case, as the keystrokes are.
 */
function bareScan(k: string): number {
  let hits = 0
  for (const texts of bareTexts) if (texts.some((t) => t.includes(k))) hits++
  return hits
}

// Sanity: the index answers what the pure ranking answers.
for (const k of ['xi', '690']) {
  const a = index.search(k).map((p) => p.id)
  const b = sortSearchResults(products.filter((p) => matchesKeyword(p, k)), k).map((p) => p.id)
  // Order matters as well as content. The length check catches a result that is merely the
  // beginning of the other.
  if (a.length !== b.length || a.some((id, i) => id !== b[i])) throw new Error(`index disagrees for ${k}`)
}

// Warm up both paths.
for (let r = 0; r < 3; r++) for (const k of keystrokes) { index.search(k); bareScan(k) }

const idx: number[] = []
const bare: number[] = []
/**
 * Five lists let the typed length serve as the index; slot 0 stays empty.
 */
const perLength: number[][] = [[], [], [], [], []]
for (let r = 0; r < ROUNDS; r++) {
  index.search('') // each word starts from an empty box
  for (const k of keystrokes) {
    // One character means a new word has begun. The reset sits outside time(), so it is not
    // counted.
    if (k.length === 1) index.search('')
    const t = time(() => index.search(k))
    idx.push(t)
    perLength[k.length].push(t)
    bare.push(time(() => bareScan(k)))
  }
}

/**
 * The first eight keystrokes are the prefixes of xiang and pgx, each timed once; the median
 * averages the fourth and fifth times.
 */
const tPure = median(keystrokes.slice(0, 8).map((k) => time(() => sortSearchResults(products.filter((p) => matchesKeyword(p, k)), k))))

console.log(`catalogue: ${N} products, index built in ${tBuild.toFixed(1)} ms`)
for (let n = 1; n <= 4; n++) console.log(`  ${n} typed: median ${median(perLength[n]).toFixed(2)} ms`)
console.log(`  without the index (filter + sortSearchResults): median ${tPure.toFixed(2)} ms`)
console.log(`  bare includes scan: median ${median(bare).toFixed(2)} ms`)
const m = median(idx)
// The ratio divides the two overall medians, each over 15 × 24 = 360 timings by default.
console.log(`product-search: ${m.toFixed(2)} ms median per keystroke (${(m / median(bare)).toFixed(2)}x a bare includes scan of the same texts; goal within 1.0x)`)
