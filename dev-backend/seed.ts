/*
 * Fills a database with a fixed demo shop: merchant, stores, users, catalogue, members,
 * promotions, payment methods, labels and sample orders. The product list is turned into full
 * records first, and a larger catalogue is generated behind it when asked for. Records refer to
 * one another by plain numeric ids, and a demo product's id is its position in the list, so
 * promotions, plates and purchases depend on that order. Dates, ids and prices are fixed, which
 * lets tests name exact values.
 */
import type { StandInDb, Doc } from './store.js'
import { hashPassword } from './tokens.js'

/** The demo ad as a small data: image: a data: page loads no media from a loopback server. */
export const DEMO_AD_IMAGE = 'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCAxNjAgOTAiPjxkZWZzPjxsaW5lYXJHcmFkaWVudCBpZD0iZyIgeDE9IjAiIHgyPSIxIj48c3RvcCBvZmZzZXQ9IjAiIHN0b3AtY29sb3I9IiNmOTczMTYiLz48c3RvcCBvZmZzZXQ9IjEiIHN0b3AtY29sb3I9IiNkYjI3NzciLz48L2xpbmVhckdyYWRpZW50PjwvZGVmcz48cmVjdCB3aWR0aD0iMTYwIiBoZWlnaHQ9IjkwIiBmaWxsPSJ1cmwoI2cpIi8+PHRleHQgeD0iODAiIHk9IjUyIiBmb250LXNpemU9IjE4IiB0ZXh0LWFuY2hvcj0ibWlkZGxlIiBmaWxsPSIjZmZmIj7mlrDlk4HkuIrluIIg5YWo5Zy65Lmd5oqYPC90ZXh0Pjwvc3ZnPg=='

/**
 * The merchant record and the products take their id from here, but users, categories, promotions
 * and other records write merchantId 1 out; a new id has to be changed in both places.
 */
export const DEMO_MERCHANT = { id: 1, code: 'DEMO', name: '演示商户' }
export const DEMO_STORE_ID = 1

/**
 * Appends the check digit to exactly 12 digits; a shorter text would end in "NaN". The outer
 * remainder turns a 10 into 0: for 690000000009 the sum is 6 + 27 + 27 = 60, 10 - 0 is 10, and the
 * digit becomes 0.
 */
function ean13(body12: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3)
  return body12 + String((10 - (sum % 10)) % 10)
}

/**
 * Two levels: parentId 0 marks a top category, any other value names the parent's id. The order of
 * the children also decides which category a generated product gets.
 */
const CATEGORIES = [
  { id: 1, name: '食品', parentId: 0, sort: 1 },
  { id: 11, name: '零食', parentId: 1, sort: 1 },
  { id: 12, name: '饮料', parentId: 1, sort: 2 },
  { id: 2, name: '生鲜', parentId: 0, sort: 2 },
  { id: 21, name: '水果', parentId: 2, sort: 1 },
  { id: 22, name: '蔬菜', parentId: 2, sort: 2 },
  { id: 3, name: '日用品', parentId: 0, sort: 3 },
  { id: 31, name: '清洁用品', parentId: 3, sort: 1 },
]

/**
 * Having a parent is taken as being a leaf, which holds while the tree is two levels deep. The
 * result is 11, 12, 21, 22, 31, in that order.
 */
const LEAF_CATEGORIES = CATEGORIES.filter((c) => c.parentId !== 0)

/**
 * Positions matter, as demoProducts takes the row apart by place. What stands in extra is spread
 * last and so wins over the defaults and the derived fields.
 */
type DemoProduct = [name: string, mnemonic: string, categoryId: number, productType: string, retailPrice: number, memberPrice: number, unit: string, extra?: Record<string, unknown>]

/** The eggs' product image, served by the catalog's image route (the UI takes `imageUrl` on the server's origin). */
export const EGG_IMAGE_PATH = '/api/product-images/egg.svg'
/**
 * Builds the same form of path as the egg's constant, with the kind as the file name.
 */
const picture = (kind: string) => `/api/product-images/${kind}.svg`

/** The standard image library: the demo goods' pictures by a product name. */
export const STANDARD_IMAGES: { id: number; name: string; kind: string }[] = [
  { id: 1, name: '可口可乐', kind: 'cola' },
  { id: 2, name: '矿泉水', kind: 'water' },
  { id: 3, name: '苹果', kind: 'apple' },
  { id: 4, name: '香蕉', kind: 'banana' },
  { id: 5, name: '西红柿', kind: 'tomato' },
  { id: 6, name: '土豆', kind: 'potato' },
  { id: 7, name: '鸡蛋', kind: 'egg' },
]

/**
 * The row number is the product id, starting at 1: the cola is 1, the crisps 4, the apples 8.
 * Promotions, plate bindings, purchases and tests use these numbers, so a new row belongs at the
 * end; one put in the middle would shift the ids after it and the barcodes made from them.
 */
const DEMO_PRODUCTS: DemoProduct[] = [
  ['可口可乐 500ml', 'KKKL', 12, 'standard', 3.5, 3.2, '瓶', { imageUrl: picture('cola') }],
  ['农夫山泉 550ml', 'NFSQ', 12, 'standard', 2, 0, '瓶', { imageUrl: picture('water') }],
  ['康师傅红烧牛肉面', 'KSFHSNRM', 11, 'standard', 4.5, 4, '袋'],
  ['乐事薯片 原味', 'LSSP', 11, 'standard', 7.9, 7.5, '袋'],
  ['奥利奥饼干', 'ALAO', 11, 'standard', 9.9, 0, '盒'],
  ['鸡蛋', 'JD', 22, 'counted', 0.8, 0.75, '个', { pluCode: '00006', imageUrl: EGG_IMAGE_PATH }],
  ['馒头', 'MT', 11, 'counted', 1, 0, '个', { pluCode: '00007' }],
  ['富士苹果', 'FSPG', 21, 'weighed', 12.8, 11.8, 'kg', { pluCode: '00001', imageUrl: picture('apple') }],
  ['香蕉', 'XJ', 21, 'weighed', 6.98, 0, 'kg', { pluCode: '00002', imageUrl: picture('banana') }],
  ['西红柿', 'XHS', 22, 'weighed', 5.6, 5, 'kg', { pluCode: '00003', imageUrl: picture('tomato') }],
  ['土豆', 'TD', 22, 'weighed', 3.2, 0, 'kg', { pluCode: '00004', imageUrl: picture('potato') }],
  ['散装糖果', 'SZTG', 11, 'weighed', 39.8, 36, 'kg', { pluCode: '00005', isMarketPrice: true }],
  ['鲜活海鱼', 'XHHY', 22, 'standard', 0, 0, '条', { isMarketPrice: true }],
  ['洗洁精 1kg', 'XJJ', 31, 'standard', 12.9, 11.9, '瓶'],
  ['抽纸 3包装', 'CZ', 31, 'standard', 15.9, 14.9, '提', { allowDiscount: false }],
]

/** Seeded plate tags and the products they are bound to. */
export const PLATE_BINDINGS: [string, number][] = [
  ['E00401A000000001', 3],
  ['E00401A000000002', 5],
  ['E00401A000000003', 8],
]

/**
 * Code and barcode follow from the id, so distinct ids give distinct codes: id 1 becomes P000001
 * and 6900000000014. The given fields are spread last and replace defaults such as pluCode null or
 * allowDiscount true.
 */
function product(id: number, fields: Record<string, unknown>): Doc {
  return {
    id,
    merchantId: DEMO_MERCHANT.id,
    storeId: null,
    code: `P${String(id).padStart(6, '0')}`,
    barcode: ean13(`69${String(id).padStart(10, '0')}`),
    status: 1,
    approvalStatus: 'approved',
    costPrice: 0,
    stock: 100,
    image: '',
    sortOrder: 0,
    isMarketPrice: false,
    allowDiscount: true,
    pluCode: null,
    ...fields,
  }
}

/**
 * The sort order counts down from the length of the list, so with 15 rows the first gets 15 and
 * the last 1. Generated products keep the default 0 and rank below them when sorted from high to
 * low.
 */
export function demoProducts(): Doc[] {
  return DEMO_PRODUCTS.map(([name, mnemonicCode, categoryId, productType, retailPrice, memberPrice, unit, extra], i) =>
    product(i + 1, {
      name,
      mnemonicCode,
      categoryId,
      categoryName: CATEGORIES.find((c) => c.id === categoryId)?.name,
      productType,
      retailPrice,
      price: retailPrice,
      memberPrice,
      unit,
      sortOrder: DEMO_PRODUCTS.length - i,
      ...extra,
    }),
  )
}

/** Generated products after the demo ones, up to `total` in all. */
export function generateProducts(db: StandInDb, total: number): void {
  // Takes the ids in use to be 1 up to the count, without gaps. After the 15 demo goods it starts
  // at 16, and a total below the start generates nothing.
  const start = db.productCount() + 1
  const batch: Doc[] = []
  for (let id = start; id <= total; id++) {
    // Goes round the five leaves by remainder: id 16 gives 16 % 5 = 1, the drinks.
    const cat = LEAF_CATEGORIES[id % LEAF_CATEGORIES.length]
    // Every tenth id is weighed. Multiples of ten also leave remainder 0 by five, so the weighed
    // goods generated here all fall into the first leaf, 零食.
    const weighed = id % 10 === 0
    // Works in whole cents and divides at the end, giving prices from 1.00 to 99.99 that are the
    // same on each run. Id 16 gives 592 + 100 = 692 cents, or 6.92.
    const price = Math.round(((id * 37) % 9900) + 100) / 100
    // The PLU code is the last five digits of the id: 20 becomes 00020. Codes therefore repeat
    // once ids pass 100,000, as with 20 and 100020.
    batch.push(
      product(id, {
        name: `${cat.name}商品${id}`,
        mnemonicCode: `SP${id}`,
        categoryId: cat.id,
        categoryName: cat.name,
        productType: weighed ? 'weighed' : 'standard',
        retailPrice: price,
        price,
        memberPrice: 0,
        unit: weighed ? 'kg' : '件',
        pluCode: weighed ? String(id).padStart(5, '0').slice(-5) : null,
      }),
    )
    // splice(0) hands over a new array and empties the batch in one step, so the next round starts
    // clean without touching the rows just passed on.
    if (batch.length >= 5000) db.insertProducts(batch.splice(0))
  }
  // The rest below 5000 still has to go in: for 100,000 products, 99,985 are generated, which
  // makes 19 full batches and 4,985 left over.
  if (batch.length) db.insertProducts(batch)
}

/**
 * Expects an empty database, since ids are fixed and generation continues from the product count.
 * The products option is the wanted total including the demo goods; a number below 15 still leaves
 * all 15.
 */
export function seed(db: StandInDb, opts: { products: number; demoPassword: string }): void {
  // A fixed time rather than the current one keeps the seeded records alike from run to run.
  const t0 = '2026-01-01 08:00:00'
  db.insert('merchants', { ...DEMO_MERCHANT, status: 'active' })
  db.insert('stores', { id: 1, merchantId: 1, name: '演示一店', code: 'S001', address: '示例路 1 号', phone: '021-00000001', status: 'active' })
  db.insert('stores', { id: 2, merchantId: 1, name: '演示二店', code: 'S002', address: '示例路 2 号', phone: '021-00000002', status: 'active' })
  // Hashed once and shared, so both users log in with the same password.
  const pw = hashPassword(opts.demoPassword)
  // The "*" right lets this user pass any check made by operatorWithRight. That check reads the
  // user's own permissions; the list inside role is a copy that has to be kept in step by hand.
  db.insert('users', {
    id: 1, username: '1001', realName: '张店长', name: '张店长', phone: '13800000001', merchantId: 1, merchantCode: 'DEMO',
    storeId: 1, permissions: ['*'], role: { id: 1, name: '店长', permissions: ['*'] }, passwordHash: pw,
  })
  // Has two rights and no "*", so an operation asking for any other right is refused with 403.
  // This is the account for trying out denied operations.
  db.insert('users', {
    id: 2, username: '1002', realName: '李收银', name: '李收银', phone: '13800000002', merchantId: 1, merchantCode: 'DEMO',
    storeId: 1, permissions: ['pos', 'pos-shift'], role: { id: 2, name: '收银员', permissions: ['pos', 'pos-shift'] }, passwordHash: pw,
  })
  for (const c of CATEGORIES) db.insert('categories', { ...c, merchantId: 1, status: true })
  db.insertProducts(demoProducts())
  // Must follow the demo goods: generateProducts counts what is already there to find its first
  // id.
  if (opts.products > db.productCount()) generateProducts(db, opts.products)

  // Rates here are out of 100, so 100 takes nothing off and 95 takes 5 percent. The promotions
  // below count in tenths instead, where 9 means nine tenths of the price.
  db.insert('memberLevels', { id: 1, name: '普通会员', level: 1, discountRate: 100, priceControlEnabled: true, pointsRate: 1 })
  db.insert('memberLevels', { id: 2, name: '金卡会员', level: 2, discountRate: 95, priceControlEnabled: true, pointsRate: 2 })
  // The level is repeated inside the member as levelName and level, so a change to a level above
  // has to be made here as well.
  db.insert('members', { id: 1, name: '王小明', phone: '13900000001', cardNo: 'M0001', levelId: 1, levelName: '普通会员', level: { id: 1, name: '普通会员', discountRate: 100, priceControlEnabled: true }, balance: 200, bonusBalance: 20, points: 1500, status: 'active', createdAt: t0 })
  db.insert('members', { id: 2, name: '赵丽', phone: '13900000002', cardNo: 'M0002', levelId: 2, levelName: '金卡会员', level: { id: 2, name: '金卡会员', discountRate: 95, priceControlEnabled: true }, balance: 1000, bonusBalance: 0, points: 300, status: 'active', createdAt: t0 })
  // Member coupons of each kind the counter offers: stackable, percentage with a cap, exclusive, and one above a usual sale's threshold.
  const coupon = (id: number, memberId: number, name: string, type: string, faceValue: number, minSpend: number, stackable: boolean, extra: Record<string, unknown> = {}) =>
    db.insert('memberCoupons', { id, memberId, name, type, faceValue, minSpend, stackable, status: 'unused', expireAt: '2099-12-31', ...extra })
  coupon(1, 1, '满50减10', 'fixed', 10, 50, true)
  // The face value is in tenths: 8.5 leaves 85 percent to pay. On 200 the 15 percent would be 30,
  // which is above the cap of 20; on the minimum spend of 100 it is 15 and stays below it.
  coupon(2, 1, '8.5折券', 'percentage', 8.5, 100, true, { maxDiscount: 20 })
  coupon(3, 2, '5元代金券', 'cash', 5, 0, true)
  coupon(4, 1, '独享20元券', 'fixed', 20, 0, false)
  coupon(5, 1, '满500减50', 'fixed', 50, 500, true)
  // Recharge rules: one in force, one switched off, one whose dates have passed.
  db.insert('rechargeRules', { id: 1, name: '充100送10', rechargeAmount: 100, bonusAmount: 10, status: true, startDate: '2026-01-01' })
  db.insert('rechargeRules', { id: 2, name: '充200送30', rechargeAmount: 200, bonusAmount: 30, status: false })
  // Still switched on, so its end date alone tells it from a rule in force. Rule 2 is the opposite
  // case: no dates, but switched off.
  db.insert('rechargeRules', { id: 3, name: '充500送80', rechargeAmount: 500, bonusAmount: 80, status: true, startDate: '2025-01-01', endDate: '2025-12-31' })

  // Rules are turned into JSON text here, but extra is spread as it is, so callers must stringify
  // their id lists themselves. The dates span 2026 to 2099, and a test that fixes its own time has
  // to stay within them.
  const promo = (id: number, name: string, type: string, rules: unknown, extra: Record<string, unknown> = {}) =>
    db.insert('promotions', { id, merchantId: 1, storeId: null, name, type, status: 'active', startAt: '2026-01-01 00:00:00', endAt: '2099-12-31 23:59:59', audience: 'all', rules: JSON.stringify(rules), categoryIds: null, productIds: null, excludeOthers: false, stackable: true, ...extra })
  promo(1, '满100减10', 'full_reduction', { minAmount: 100, discountAmount: 10 })
  // 11 is the snack category, not a product: categoryIds and productIds are separate lists whose
  // numbers can overlap.
  promo(2, '零食9折', 'discount', { discountRate: 9 }, { categoryIds: JSON.stringify([11]) })
  // second_half reads no lists: a one-product offer is a second item at 5 fold
  promo(3, '第二件半价', 'nth_item', { nth: 2, discountRate: 5 }, { productIds: JSON.stringify([4]) })
  promo(4, '满200赠饮料', 'full_gift', { minAmount: 200, giftProductIds: [2], giftQuantity: 1 })
  promo(5, '买赠', 'gift', { minAmount: 30, giftProductIds: [7], giftQuantity: 1 })
  // The apples go from 12.80 to 9.90, which is also below their member price of 11.80.
  promo(6, '苹果特价', 'special_price', { specialPrices: [{ productId: 8, price: 9.9 }] }, { productIds: JSON.stringify([8]) })
  promo(7, '满3件8折', 'full_discount', { thresholdType: 'quantity', minQuantity: 3, discountRate: 8 }, { categoryIds: JSON.stringify([31]) })
  // On three colas the third costs half of 3.50, so 1.75 comes off.
  promo(8, '第3件5折', 'nth_item', { nth: 3, discountRate: 5 }, { productIds: JSON.stringify([1]) })
  // Bought apart, the noodles at 4.50 and the cola at 3.50 come to 8.00; the set at 7 saves 1.00.
  promo(9, '泡面可乐套餐', 'combo', { comboPrice: 7, comboName: '泡面可乐套餐', comboItems: [{ productId: 3, quantity: 1 }, { productId: 1, quantity: 1 }] })
  // Chosen by price range instead of by id. Among the demo goods the tissues at 15.90 are the one
  // retail price between 15 and 16, but generated products can fall into the range too.
  promo(10, '纸品买二赠一', 'free_gift', { priceMin: 15, priceMax: 16, buyCount: 2, giftCount: 1 })
  promo(11, '满50加1元换购', 'addon', { minAmount: 50, addonPrice: 1, addonProductIds: [2] })
  // Two gift choices that share 奥利奥饼干: one of it satisfies both.
  promo(12, '满800任选赠品', 'full_gift', { minAmount: 800, giftSelectCount: 1, giftProductIds: [3, 5] })
  // A sale of 900 or more is past the threshold of 800 as well, so it meets both gift choices at
  // once.
  promo(13, '满900再选赠品', 'full_gift', { minAmount: 900, giftSelectCount: 1, giftProductIds: [5, 4] })

  // The merchant's payment methods: every sale method on, cash the default; `recharge` marks those members may recharge with.
  db.insert('payMethods', { id: 1, merchantId: 1, code: 'cash', name: '现金', enabled: true, sort: 1, isDefault: true, recharge: true })
  // The custom_ codes are methods of their own beside wechat and alipay, so the code, not the
  // similar name, tells them apart.
  db.insert('payMethods', { id: 2, merchantId: 1, code: 'custom_wechat', name: '微信收款码', enabled: true, sort: 2, recharge: true })
  db.insert('payMethods', { id: 3, merchantId: 1, code: 'custom_alipay', name: '支付宝收款码', enabled: true, sort: 3, recharge: true })
  db.insert('payMethods', { id: 4, merchantId: 1, code: 'wechat', name: '微信', enabled: true, sort: 4, recharge: false })
  db.insert('payMethods', { id: 5, merchantId: 1, code: 'alipay', name: '支付宝', enabled: true, sort: 5, recharge: false })
  db.insert('payMethods', { id: 6, merchantId: 1, code: 'lakala', name: '拉卡拉扫码支付', enabled: true, sort: 6, recharge: true })
  db.insert('payMethods', { id: 7, merchantId: 1, code: 'suixingfu', name: '随行付扫码支付', enabled: true, sort: 7, recharge: true })
  db.insert('payMethods', { id: 8, merchantId: 1, code: 'bank', name: '银行卡', enabled: true, sort: 8, recharge: false })
  db.insert('payMethods', { id: 9, merchantId: 1, code: 'balance', name: '会员储值', enabled: true, sort: 9, recharge: false })
  // keptParts leaves out lines with the code "coupon", as a coupon brings in no money, while
  // "balance" lines count like other methods. Renaming a code here would change that sum, and
  // "cash" is the code it takes change from.
  db.insert('payMethods', { id: 10, merchantId: 1, code: 'coupon', name: '优惠券', enabled: true, sort: 10, recharge: false })

  db.insert('systemConfig', { id: 1, configKey: 'receipt_template', configValue: JSON.stringify({ checkout: { paperWidth: 58, receiptName: '结算小票', showReceiptName: true, footerText: '谢谢惠顾，欢迎再次光临' } }) })
  db.insert('systemConfig', { id: 2, configKey: 'member_password_policy', configValue: JSON.stringify({ payRequired: true, loginRequired: false }) })
  // Config values are held as text, so this is the string 'true' and not a boolean; the two above
  // are JSON objects turned into text.
  db.insert('systemConfig', { id: 3, configKey: 'member_recharge_manual_bonus', configValue: 'true' })
  // label layouts in dots (8 per mm), one per label type
  const label = (id: number, name: string, type: string, width: number, height: number, fields: object[]) =>
    db.insert('labelTemplates', { id, merchantId: 1, name, type, width, height, isDefault: 1, fields })
  // Width and height are in millimetres while the fields are in dots, so 60 x 40 is an area of 480
  // x 320. The barcode starts at 200 and is 72 high, ending at 272, inside the 320.
  label(1, '价签 60x40', 'priceTag', 60, 40, [
    { key: 'name', x: 16, y: 16, fontSize: 18, bold: true },
    { key: 'unitPrice', x: 16, y: 72, fontSize: 28, bold: true, decimalFontSize: 18 },
    { key: 'promoPrice', x: 260, y: 80, fontSize: 14, showLabel: true },
    { key: 'barcode', x: 16, y: 200, height: 72, barcodeType: 'EAN13' },
  ])
  label(2, '预包装 60x40', 'prepack', 60, 40, [
    { key: 'name', x: 16, y: 12, fontSize: 14, bold: true },
    { key: 'weight', x: 16, y: 46, fontSize: 11, showLabel: true },
    { key: 'unitPrice', x: 16, y: 76, fontSize: 11, showLabel: true },
    { key: 'total', x: 250, y: 56, fontSize: 16, bold: true, decimalFontSize: 12 },
    { key: 'printTime', x: 16, y: 108, fontSize: 9, showLabel: true },
    { key: 'barcode', x: 8, y: 140, height: 96, barcodeType: 'CODE128' },
  ])
  // A smaller label of 400 x 240 dots: the barcode ends at 104 + 96 = 200, so positions from the
  // 60 x 40 layouts cannot be copied over unchecked.
  label(3, '商品标签 50x30', 'product', 50, 30, [
    { key: 'name', x: 16, y: 12, fontSize: 14, bold: true },
    { key: 'unitPrice', x: 16, y: 52, fontSize: 16, showLabel: true },
    { key: 'barcode', x: 16, y: 104, height: 96, barcodeType: 'EAN13' },
  ])
  // The barcode ends at 72 + 64 = 136, which leaves the order time at 160 clear of it.
  label(4, '订单标签 60x40', 'order', 60, 40, [
    { key: 'storeName', x: 16, y: 12, fontSize: 12 },
    // a 20-character order number in bold fits the 60 mm at 11 pt
    { key: 'orderNo', x: 16, y: 40, fontSize: 11, bold: true },
    { key: 'barcode', x: 16, y: 72, height: 64, barcodeMode: 'barcode' },
    { key: 'orderTime', x: 16, y: 160, fontSize: 10, showLabel: true },
    { key: 'itemCount', x: 16, y: 190, fontSize: 10, showLabel: true },
    { key: 'orderTotal', x: 240, y: 190, fontSize: 12, bold: true, decimalFontSize: 9 },
    { key: 'itemsSummary', x: 16, y: 230, fontSize: 9 },
  ])
  // The total agrees with its lines: 100 x 2.50 + 40 x 2.50 = 350. Product names are copies, so
  // they follow the demo list by hand.
  db.insert('purchases', { id: 1, storeId: 1, purchaseNo: 'PO20260101001', supplierName: '示例供应商', status: 'received', totalAmount: 350, createdAt: t0, items: [{ productId: 1, productName: '可口可乐 500ml', quantity: 100, unitPrice: 2.5 }, { productId: 3, productName: '康师傅红烧牛肉面', quantity: 40, unitPrice: 2.5 }] })
  db.insert('purchases', { id: 2, storeId: 1, purchaseNo: 'PO20260102001', supplierName: '鲜果供应商', status: 'received', totalAmount: 31.2, createdAt: t0, items: [{ productId: 2, productName: '农夫山泉 550ml', quantity: 2, unitPrice: 1.2 }, { productId: 6, productName: '鸡蛋', quantity: 1, unitPrice: 0.6 }] })
  // the head office keeps stock of its own for the cola
  db.insert('stock', { id: 1, hq: 500 })
  // Smart-table plates: two bound to piece goods, one to a weighed good (never added by plate).
  for (const [tagUid, productId] of PLATE_BINDINGS) db.insert('plateBindings', { tagUid, productId, merchantId: 1 })
  db.insert('vouchers', { id: 1, code: 'GB10001', name: '双人套餐团购券', platform: 'meituan', amount: 50, status: 'unused' })
  db.insert('vouchers', { id: 2, code: 'GB10002', name: '10元代金券', platform: 'douyin', amount: 10, status: 'unused' })
  // Delivery items carry a name and no product id, so the names are spelled exactly as in the demo
  // list.
  db.insert('waimaiOrders', { id: 1, storeId: 1, orderId: 'WM20260101001', platform: 'meituan', status: '10', createdAt: t0, customerName: '陈先生', customerAddress: '示例小区 3 栋', totalAmount: 25.5, items: [{ foodName: '可口可乐 500ml', quantity: 2 }, { foodName: '乐事薯片 原味', quantity: 1 }] })
  db.insert('waimaiOrders', { id: 2, storeId: 1, orderId: 'WM20260101002', platform: 'eleme', status: '10', createdAt: t0, customerName: '刘女士', customerAddress: '示例路 8 号', totalAmount: 12.9, items: [{ foodName: '洗洁精 1kg', quantity: 1 }] })
  db.insert('adMedia', { id: 1, merchantId: 1, type: 'image', url: DEMO_AD_IMAGE, enabled: true, sort: 1 })
}
