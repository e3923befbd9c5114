// Quick buttons and limits of the sale dialogs.
export const DISCOUNT_QUICK_RATES = [9.5, 9, 8.5, 8, 5]
export const DISCOUNT_QUICK_AMOUNTS = [5, 10, 20, 50]
export const PRICE_QUICK_RATES = [5, 8, 9, 9.5]
export const EMPTY_SCALE_THRESHOLD_KG = 0.045
export const NOTE_QUICK_CHIPS = ['少冰', '不要冰', '加辣', '不要香菜', '不要葱', '加糖', '半糖', '去冰', '常温', '加热']
export const NOTE_MAX_LENGTH = 100
