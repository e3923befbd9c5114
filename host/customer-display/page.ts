// The customer window's page: one self-contained text per record, with its
// styles and its small script inline; later records replace its parts in place. Every text of the record or the settings
// goes through escapeHtml; numbers enter formatted, colours only as #rrggbb.
import { errorText } from '../../shared/values.js'
import QRCode from 'qrcode'
import { escapeHtml } from '../../shared/print/escape.js'
import { payMethodNames } from '../print/amounts.js'
import { settingRecord, type SettingPath } from '../../shared/settings/tree.js'

type Rec = Record<string, unknown>

/**
 * Read access to the settings tree. The page passes the path alone and applies its own defaults,
 * so a reader may answer undefined.
 */
export interface SettingsReader {
  get(path: SettingPath, defaultValue?: unknown): unknown
}

/**
 * Anchored at both ends with exactly six digits, so '#fff' is refused. Colours enter the styles
 * unescaped, which makes this test their only gate; it also guarantees the three digit pairs
 * shadeColor cuts out.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/
/**
 * Null, arrays and plain values become an empty record, so reading a field of malformed input
 * gives undefined instead of raising.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {})
/**
 * Takes finite numbers and numeric strings: '12' gives 12, while '12元', a blank string, true, NaN
 * and Infinity all give 0. No amount can therefore print as NaN.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}
/**
 * A negative amount would carry its sign after the currency mark, as '¥-3.00'; rows that need a
 * sign write it in front and pass a positive value.
 */
const yuan = (v: unknown) => `¥${num(v).toFixed(2)}`
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
/**
 * A text of spaces alone counts as unset; any other is kept untrimmed.
 */
const setText = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() !== '' ? v : fallback)

/** A colour of the form #rrggbb moved toward white (percent > 0) or black (percent < 0). */
export function shadeColor(color: string, percent: number): string {
  const c = COLOR.test(color) ? color : '#000000'
  // Clamped to -1..1, with a percent that is no number counting as 0, so no channel can leave
  // 0..255.
  const p = Math.max(-100, Math.min(100, Number(percent) || 0)) / 100
  const out = [1, 3, 5].map((i) => {
    const v = parseInt(c.slice(i, i + 2), 16)
    // With the default accent '#6366f1' and 20, the red channel is 99 + 156 × 0.2 = 130.2, rounded
    // to 0x82, and the whole colour '#8285f4'. With the default background '#1a1a2e' and -10, red
    // is 26 × 0.9 = 23.4, so 0x17, and the result '#171729'.
    const next = p >= 0 ? v + (255 - v) * p : v * (1 + p)
    return Math.max(0, Math.min(255, Math.round(next))).toString(16).padStart(2, '0')
  })
  return `#${out.join('')}`
}

/** The settings the page reads, each at its default when unset or of the wrong form. */
export function displaySettings(store: SettingsReader | null | undefined) {
  const s = settingRecord((path) => store?.get(path), 'hardwareSettings.customerDisplay')
  // Rounded down before the test below, so 0.5 becomes 0 and takes the default 6, as negative or
  // non-numeric values do; the string '8' gives 8.
  const maxItems = Math.floor(num(s.maxItems))
  // The show switches go off only for a stored false; unset, 0 or the string 'false' leaves them
  // on.
  return {
    storeName: typeof s.storeName === 'string' ? s.storeName.trim() : '',
    welcomeText: setText(s.welcomeText, '欢迎光临'),
    welcomeSubText: setText(s.welcomeSubText, '请前往收银台结账'),
    thankYouText: setText(s.thankYouText, '谢谢惠顾，欢迎再次光临！'),
    showClock: s.showClock !== false,
    showMember: s.showMember !== false,
    showItemPrice: s.showItemPrice !== false,
    maxItems: maxItems > 0 ? maxItems : 6,
    bgColor: typeof s.bgColor === 'string' && COLOR.test(s.bgColor) ? s.bgColor : '#1a1a2e',
    accentColor: typeof s.accentColor === 'string' && COLOR.test(s.accentColor) ? s.accentColor : '#6366f1',
  }
}

type Settings = ReturnType<typeof displaySettings>

/** A qrpay record gets its code drawn as a PNG data URL; every other record is returned as it is. */
export async function enrichCustomerDisplayData(data: unknown, log: { error(...a: unknown[]): void } = console): Promise<unknown> {
  const r = rec(data)
  // A record that already has its qrDataUrl is left alone, so passing it through twice does not
  // draw the code again.
  if (r.mode !== 'qrpay' || typeof r.codeUrl !== 'string' || !r.codeUrl || r.qrDataUrl) return data
  try {
    // The image type must stay PNG: qrScreen shows only data URLs with the PNG prefix and would
    // otherwise stay on its waiting text.
    const qrDataUrl = await QRCode.toDataURL(r.codeUrl, { width: 400, margin: 1, errorCorrectionLevel: 'M', type: 'image/png' })
    // A new object, so the caller's record keeps its fields as they were.
    return { ...r, qrDataUrl }
  } catch (err) {
    log.error('[副屏] 二维码生成失败:', errorText(err))
    // A failed drawing does not raise: the record goes on without an image, and the customer sees
    // the amount with the waiting text.
    return data
  }
}

/**
 * At most three decimals without trailing zeros: 0.4567 becomes 457 / 1000 = '0.457', and 10 stays
 * '10'.
 */
const qty = (v: unknown) => String(Math.round(num(v) * 1000) / 1000)
/**
 * Tries the name as given, then in lower case. An unknown method gives an empty string, which lets
 * callers chain their fallback with ||.
 */
const shortName = (method: unknown, names: Record<string, string>) => {
  const m = text(method)
  return names[m] ?? names[m.toLowerCase()] ?? ''
}
/**
 * The element is left empty; the page script finds it by data-clock and fills it at once, then
 * every second.
 */
const clock = (s: Settings, cls = 'clock') => (s.showClock ? `<div class="${cls}" data-clock></div>` : '')

function qrScreen(r: Rec, store: string, names: Record<string, string>): string {
  // Anything but an inline PNG, such as a missing code or another kind of address, shows the
  // waiting text, so no outside address is loaded as the code.
  const img = typeof r.qrDataUrl === 'string' && r.qrDataUrl.startsWith('data:image/png;base64,')
    ? `<img src="${escapeHtml(r.qrDataUrl)}" alt="收款二维码">`
    : '<div class="qr-wait">二维码生成中…</div>'
  // A total of 0 still wins over amount; only a null or missing total falls through.
  const amount = r.total != null ? r.total : r.amount
  const name = shortName(r.channel, names) || '扫码'
  return `<div class="center"><div class="store">${escapeHtml(store)}</div><div class="qr-card">${img}</div>` +
    `<div class="amount">${yuan(amount)}</div><div class="hint">请使用${escapeHtml(name)}扫码付款</div></div>`
}

function successScreen(r: Rec, store: string, s: Settings, names: Record<string, string>): string {
  // Parts of zero or less are dropped before counting, so a payment of 10 and 0 counts as one
  // part.
  const parts = Array.isArray(r.payments) ? r.payments.map(rec).filter((p) => num(p.amount) > 0) : []
  // Rows appear from two parts on, since a single part would only repeat the total. Each is named
  // by its label, else the short name of its method, else the method as written.
  const rows = parts.length > 1
    ? `<div class="parts">${parts
      .map((p) => `<div class="part"><span>${escapeHtml(text(p.label) || shortName(p.method, names) || text(p.method))}</span><span>${yuan(p.amount)}</span></div>`)
      .join('')}</div>`
    : ''
  const payment = text(r.payment) ? `<div class="payment">${escapeHtml(r.payment)}</div>` : ''
  return `<div class="center"><div class="store">${escapeHtml(store)}</div><div class="check">✓</div><div class="title">支付成功</div>` +
    `<div class="amount">${yuan(r.total)}</div>${payment}${rows}<div class="thanks">${escapeHtml(s.thankYouText)}</div></div>`
}

function welcomeScreen(r: Rec, store: string, s: Settings): string {
  // Entries without a usable url are dropped first, so a list holding nothing else falls back to
  // the plain welcome screen rather than an empty rotation.
  const ads = (Array.isArray(r.ads) ? r.ads : []).map(rec).filter((a) => typeof a.url === 'string' && a.url !== '')
  if (!ads.length) {
    // The gradient shows through the letters: the welcome-store style clips the background to
    // transparent text. The colours need no escaping because displaySettings admits only #rrggbb.
    return `<div class="center"><div class="welcome-store" style="background-image:linear-gradient(90deg,${s.accentColor},${shadeColor(s.accentColor, 20)})">${escapeHtml(store)}</div>` +
      `<div class="welcome">${escapeHtml(s.welcomeText)}</div><div class="sub">${escapeHtml(s.welcomeSubText)}</div>${clock(s)}</div>`
  }
  const media = ads
    .map((a, i) => {
      // The styles hide every ad without 'on', so the first must carry it from the start; with a
      // single ad the script starts no rotation and nothing would add it later.
      const on = i === 0 ? ' on' : ''
      const src = escapeHtml(a.url)
      // The muted attribute matters: browsers generally block autoplay of video with sound, and
      // nobody presses play on this screen.
      return a.mediaType === 'video'
        ? `<video class="ad${on}" src="${src}" autoplay muted loop playsinline></video>`
        : `<img class="ad${on}" src="${src}" alt="">`
    })
    .join('')
  // One dot per ad in the same order, because the script moves through both lists with one index.
  const dots = ads.map((_a, i) => `<span class="dot${i === 0 ? ' on' : ''}"></span>`).join('')
  return `<div class="ads">${media}<div class="ad-store">${escapeHtml(store)}</div><div class="ad-tag">广告轮播</div>` +
    `<div class="dots">${dots}</div><div class="banner"><div><div class="welcome">${escapeHtml(s.welcomeText)}</div>` +
    `<div class="sub">${escapeHtml(s.welcomeSubText)}</div></div>${clock(s, 'clock small')}</div></div>`
}

function shoppingScreen(r: Rec, store: string, s: Settings): string {
  // Relies on customerDisplayParts coming here only with a non-empty array. Entries past maxItems
  // are merely not drawn; the amounts in the foot come from the record and still cover them.
  const items = (r.items as unknown[]).slice(0, s.maxItems).map(rec)
  const member = s.showMember && text(r.member) ? `<div class="member">会员: ${escapeHtml(r.member)}</div>` : ''
  // Wraps the heading and each row's cell alike, so both vanish together and the columns stay
  // aligned.
  const price = (cell: string) => (s.showItemPrice ? cell : '')
  const rows = items
    .map((it) => {
      const p = num(it.price)
      const orig = num(it.originalPrice)
      const saving = num(it.memberSaving)
      // All three conditions must hold: with an original price of 10, a price of 8 and a saving of
      // 2 the line is drawn. The saving printed is the record's own figure, not the difference of
      // the two prices.
      const memberLine = saving > 0 && orig > 0 && p < orig
        ? `<div class="mprice"><s>${yuan(orig)}</s> ${yuan(p)} <span class="tag">${escapeHtml(text(it.discountLabel) || '会员价')}</span> <span class="save">优惠 -${yuan(saving)}</span></div>`
        : ''
      const barcode = text(it.barcode) ? `<div class="barcode">${escapeHtml(it.barcode)}</div>` : ''
      // A price of 2.5 and a quantity of 2 give ¥5.00 before the line's discount is taken off; a
      // missing discount counts as 0.
      const line = p * num(it.qty) - num(it.discount)
      return `<tr><td class="name"><div class="nm">${escapeHtml(it.name)}</div>${memberLine}${barcode}</td>${price(`<td>${yuan(p)}</td>`)}` +
        `<td>${qty(it.qty)}</td><td>${escapeHtml(it.unit)}</td><td>${yuan(line)}</td></tr>`
    })
    .join('')
  // Deductions arrive as positive numbers and get their minus here; zero, negative or missing ones
  // leave no row. The label goes in unescaped, so pass fixed words only.
  const off = (label: string, v: unknown) => (num(v) > 0 ? `<div class="row"><span>${label}</span><span>-${yuan(v)}</span></div>` : '')
  const rounding = num(r.rounding)
  // Positive rounding lowers the total: 0.2 prints as '-¥0.20' and -0.3 as '+¥0.30'. Math.abs
  // keeps yuan from adding a second sign.
  const roundingRow = rounding !== 0 ? `<div class="row"><span>抹零</span><span>${rounding > 0 ? '-' : '+'}${yuan(Math.abs(rounding))}</span></div>` : ''
  // Tested as a number but printed as the record wrote it, hence the escaping.
  const count = num(r.count) !== 0 ? `<span class="count">共 ${escapeHtml(r.count)} 件</span>` : ''
  return `<div class="shop"><div class="head"><div class="store" style="color:${s.accentColor}">${escapeHtml(store)}</div>${member}</div>` +
    `<table><thead><tr><th class="name">名称</th>${price('<th>单价</th>')}<th>数量</th><th>单位</th><th>小计</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<div class="foot">${r.mode === 'paying' ? '<div class="pay">请付款</div>' : ''}` +
    (num(r.subtotal) > 0 ? `<div class="row"><span>小计</span><span>${yuan(r.subtotal)}</span></div>` : '') +
    off('优惠', r.discount) + off('促销优惠', r.promotionDiscount) + off('优惠券', r.couponDiscount) + off('积分抵扣', r.pointsDeduction) +
    roundingRow +
    `<div class="row total"><span>合计 ${count}</span><span>${yuan(r.total)}</span></div></div></div>`
}

/**
 * The background colour is the only setting that enters, in the form COLOR allows; style text is
 * not escaped, so any further value needs a check of its own. The script depends on the .ad.on and
 * .dot.on rules to show one ad at a time.
 */
const STYLE = (s: Settings) => `
*{box-sizing:border-box;margin:0;padding:0}
html,body{width:100%;height:100%;overflow:hidden}
body{background:linear-gradient(135deg,${s.bgColor} 0%,${s.bgColor} 50%,${shadeColor(s.bgColor, -10)} 100%);color:#fff;
font-family:"Microsoft YaHei","Noto Sans CJK SC",sans-serif;display:flex;align-items:center;justify-content:center}
.center{display:flex;flex-direction:column;align-items:center;gap:2vh;text-align:center}
.store{font-size:4vh;font-weight:600}
.welcome-store{font-size:10vh;font-weight:700;background-clip:text;-webkit-background-clip:text;color:transparent}
.welcome{font-size:6vh}.sub{font-size:3.5vh;opacity:.8}
.clock{font-size:5vh;font-variant-numeric:tabular-nums;opacity:.9}.clock.small{font-size:3.5vh}
.qr-card{background:#fff;padding:2vh;border-radius:1.5vh;width:48vh;height:48vh;display:flex;align-items:center;justify-content:center}
.qr-card img{width:100%;height:100%}.qr-wait{color:#333;font-size:3vh}
.amount{font-size:8vh;font-weight:700;color:#fbbf24}.hint{font-size:3.5vh}
.check{width:14vh;height:14vh;border-radius:50%;background:#22c55e;font-size:9vh;line-height:14vh}
.title{font-size:6vh;font-weight:700}.payment{font-size:3.5vh;opacity:.85}
.parts{display:flex;flex-direction:column;gap:1vh;min-width:40vw}.part{display:flex;justify-content:space-between;font-size:3vh}
.thanks{font-size:3.5vh;margin-top:2vh}
.ads{position:fixed;inset:0}.ad{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:none}.ad.on{display:block}
.ad-store{position:absolute;top:3vh;left:3vw;font-size:4vh;font-weight:600;text-shadow:0 0 1vh #000}
.ad-tag{position:absolute;top:3vh;right:3vw;font-size:2.2vh;background:rgba(0,0,0,.45);padding:.6vh 1.2vh;border-radius:1vh}
.dots{position:absolute;bottom:16vh;width:100%;display:flex;justify-content:center;gap:1vh}
.dot{width:1.4vh;height:1.4vh;border-radius:50%;background:rgba(255,255,255,.4)}.dot.on{background:#fff}
.banner{position:absolute;bottom:0;left:0;right:0;padding:2vh 3vw;background:rgba(0,0,0,.55);display:flex;justify-content:space-between;align-items:center;text-align:left}
.shop{width:90vw;height:90vh;display:flex;flex-direction:column}
.head{display:flex;justify-content:space-between;align-items:center;margin-bottom:2vh}.member{font-size:3vh}
table{width:100%;border-collapse:collapse;table-layout:fixed;font-size:3vh}
th{opacity:.7;font-weight:400;text-align:right;padding:1vh;border-bottom:1px solid rgba(255,255,255,.2)}
td{text-align:right;padding:1.2vh 1vh;border-bottom:1px solid rgba(255,255,255,.08);vertical-align:top}
th.name,td.name{text-align:left;width:40%}.nm{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.mprice{font-size:2.2vh;color:#fbbf24}.mprice s{opacity:.6}.tag{background:#f59e0b;color:#000;border-radius:.5vh;padding:0 .6vh}
.barcode{font-family:monospace;font-size:1.8vh;opacity:.6}
.foot{margin-top:auto;padding-top:2vh;border-top:1px solid rgba(255,255,255,.25)}
.row{display:flex;justify-content:space-between;font-size:3vh;padding:.4vh 0}
.row.total{font-size:5vh;font-weight:700}.row.total span:last-child{color:#fbbf24}.count{font-size:3vh;font-weight:400;opacity:.8}
.pay{font-size:5vh;font-weight:700;text-align:center;color:#fbbf24;animation:blink 1s step-end infinite}
@keyframes blink{50%{opacity:.5}}
`

/** The page's function that shows another record in place (see `customerDisplayParts`). */
export const SHOW_FUNCTION = '__customerDisplayShow'

// The clock ticks over whatever screen is shown; the ad rotation starts again
// with each screen. A record after the first replaces the title, the styles and
// the body in place: loading a page per record started a renderer each time.
const SCRIPT = `(function(){
var two=function(n){return (n<10?'0':'')+n};
var tick=function(){var d=new Date(),t=two(d.getHours())+':'+two(d.getMinutes())+':'+two(d.getSeconds());
document.querySelectorAll('[data-clock]').forEach(function(e){e.textContent=t})};
tick();setInterval(tick,1000);
var rotation=null;
var rotate=function(){if(rotation)clearInterval(rotation);rotation=null;
var ads=document.querySelectorAll('.ad'),dots=document.querySelectorAll('.dot'),i=0;
if(ads.length>1)rotation=setInterval(function(){ads[i].classList.remove('on');dots[i].classList.remove('on');i=(i+1)%ads.length;
ads[i].classList.add('on');dots[i].classList.add('on');if(ads[i].play)ads[i].play().catch(function(){})},6000);};
rotate();
window.${SHOW_FUNCTION}=function(p){document.title=p.title;document.head.querySelector('style').textContent=p.style;
document.body.innerHTML=p.body;tick();rotate();return true};
})();`

/**
 * The body is finished HTML whose texts are already escaped. The title is plain text:
 * customerDisplayPage escapes it for the first page, while the in-place update sets it through
 * document.title, which needs no escaping.
 */
export interface CustomerDisplayParts {
  title: string
  style: string
  body: string
}

/** What a record's page is made of; `names` are the short payment names (the shipped dictionary's by default). */
export function customerDisplayParts(data: unknown, store?: SettingsReader | null, title = "副屏", names: Record<string, string> = payMethodNames()): CustomerDisplayParts {
  const r = rec(data)
  const s = displaySettings(store)
  // The name in the settings wins, then the record's, then a general word, so the heading is not
  // blank.
  const storeName = s.storeName || (typeof r.storeName === 'string' && r.storeName.trim() ? r.storeName : '收银台')
  let body: string
  // The order matters: qrpay and success are settled before the items are looked at, because such
  // records may have none. 'welcome' wins even over a filled basket, and any other mode, 'paying'
  // included, shows the basket when it has items.
  if (r.mode === 'qrpay') body = qrScreen(r, storeName, names)
  else if (r.mode === 'success') body = successScreen(r, storeName, s, names)
  else if (r.mode === 'welcome' || !Array.isArray(r.items) || r.items.length === 0) body = welcomeScreen(r, storeName, s)
  else body = shoppingScreen(r, storeName, s)
  return { title, style: STYLE(s), body }
}

/** The whole page of a record's parts. */
export function customerDisplayPage(p: CustomerDisplayParts): string {
  // The script comes last in the body because it looks for clocks and ads as soon as it runs. A
  // later record overwrites the body and the script element with it, but its timers and the show
  // function live on in the window.
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(p.title)}</title><style>${p.style}</style></head>` +
    `<body>${p.body}<script>${SCRIPT}</script></body></html>`
}

/** The page of one record. */
export function generateCustomerDisplayHTML(data: unknown, store?: SettingsReader | null, title = "副屏", names: Record<string, string> = payMethodNames()): string {
  // Draws no payment code itself: a qrpay record must pass through enrichCustomerDisplayData
  // first, or the page shows the waiting text.
  return customerDisplayPage(customerDisplayParts(data, store, title, names))
}

/** How a page is handed to the window. */
export function pageUrl(html: string): string {
  // Without the encoding a '#' in the page, as in any colour, would start the address's fragment
  // and cut the page off there, and a '%' would be read as the start of an escape.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`
}
