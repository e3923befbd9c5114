import { getCurrentStoreId, requireStoreId } from '../session'

export type Params = Record<string, any>

/** Adds the session's store when the caller gave none. */
export function withStore(params: Params = {}): Params {
  if (params.storeId !== undefined && params.storeId !== null) return { ...params }
  const id = getCurrentStoreId()
  return id === null ? { ...params } : { ...params, storeId: id }
}

/** The caller's store, else the session's; raises before anything is sent. */
export function withRequiredStore(params: Params = {}, action: string): Params {
  if (params.storeId !== undefined && params.storeId !== null) return { ...params }
  return { ...params, storeId: requireStoreId(action) }
}
