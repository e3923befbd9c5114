import { getCurrentStoreId, requireStoreId } from '../session'

/** What a caller hands a call (its query or body), passed on as given. */
export type Params = { [key: string]: unknown }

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
