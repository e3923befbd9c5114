// Records the cashier panels draw, as the screen hands them over.

export interface PanelProduct {
  id: number | string
  name?: string
  image?: string | null
  productType?: string | null
  retailPrice?: unknown
  price?: unknown
  unit?: string | null
  barcode?: string | null
  code?: string | null
  [key: string]: unknown
}
export interface PanelCategory {
  id: number | string
  name?: string
  parentId?: unknown
  [key: string]: unknown
}
export interface QuickProductEntry {
  productId: number | string
  name: string
  price: unknown
  sort: number
  product: PanelProduct
}
