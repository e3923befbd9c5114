/** Keys of the page's local storage. */
export const STORAGE_KEYS = {
  TOKEN: 'pos_token',
  USER: 'pos_user',
  SELECTED_STORE: 'pos_selected_store',
  SETTINGS: 'pos_settings',
  TERMINAL_NO: 'pos_terminal_no',
  LAST_MERCHANT: 'pos_last_merchant',
  LAST_USER: 'pos_last_user',
  PHONE_ACCOUNTS: 'pos_phone_accounts',
  TIME_OFFSET: 'pos_time_offset',
} as const

/**
 * Union of the literal key strings, such as 'pos_token'; without `as const` above it would widen
 * to plain string.
 */
export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
