// What a candidate card shows: picture address, price, unit and percentage.
import { getServerOrigin } from '@/api'

export interface CardCandidate {
  id: number | string
  name?: string
  pluCode?: string
  productType?: string
  retailPrice?: number
  imageUrl?: string
  score?: number
  lowConfidence?: boolean
  ambiguous?: boolean
}

/**
 * A non-string or empty address gives an empty string, so the server origin is not returned alone.
 */
export function candidateImage(url: unknown): string {
  const text = typeof url === 'string' ? url : ''
  if (!text) return ''
  return text.startsWith('http') ? text : getServerOrigin() + text
}

/**
 * A missing or non-numeric price shows as 0.00.
 */
export const candidatePrice = (c: CardCandidate) => (Number(c.retailPrice) || 0).toFixed(2)
export const candidateUnit = (c: CardCandidate) => (c.productType === 'weighed' ? 'kg' : '件')
/**
 * A score of 0.876 gives 88; a missing one gives 0.
 */
export const candidatePercent = (c: CardCandidate) => Math.round((Number(c.score) || 0) * 100)
