/*
 * Checks how raw permission lists are cleaned, how the cleaned list answers a check for one right,
 * and how the reactive flags follow a change. The stored user in localStorage is the state the
 * context cases share: they write it under the user key, and the hook after each case clears it so
 * no rights leak into the next. A case that replaces the user while flags are in use must also
 * announce the change.
 */
import { afterEach, describe, expect, it, test } from 'vitest'
import { STORAGE_KEYS } from '@/api/storageKeys'
import { getPermissionContext, hasPerm, notifyPermissionsChanged, usePermissions } from './usePermissions'
import { isSuperUser, normalizePermissions, permsInclude } from '@/utils/session/permissions'

const storeUser = (user: unknown) => localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify(user))

afterEach(() => localStorage.clear())

describe('normalizePermissions', () => {
  // The last column turns true as soon as one entry is not a plain string, even when a code can
  // still be read from it. Entries without a code (42, null, an object with only a name) are
  // dropped, and a repeated string is dropped without counting as abnormal.
  test.each([
    [['pos', 'pos-shift'], ['pos', 'pos-shift'], false],
    [[{ code: 'pos-shift' }, 'pos'], ['pos-shift', 'pos'], true],
    [[{ resources: { code: 'pos-refund' } }], ['pos-refund'], true],
    [[42, null, { name: 'x' }], [], true],
    [['pos', 'pos'], ['pos'], false],
  ])('%j → %j (abnormal %s)', (input, perms, abnormal) => {
    expect(normalizePermissions(input)).toEqual({ perms, abnormal })
  })
  it('a missing list is empty and not abnormal', () => {
    expect(normalizePermissions(undefined)).toEqual({ perms: [], abnormal: false })
  })
})

describe('permission context and checks', () => {
  it('without a stored user: no user, and every check passes', () => {
    expect(getPermissionContext()).toMatchObject({ hasUser: false, perms: [] })
    expect(hasPerm('pos-shift')).toBe(true)
  })

  // Neither text parses as JSON, so a damaged entry must end as "no user" instead of throwing.
  it.each(['undefined', '{bad json'])('stored text %s counts as no user', (raw) => {
    localStorage.setItem(STORAGE_KEYS.USER, raw)
    expect(getPermissionContext().hasUser).toBe(false)
  })

  it('reads and normalises the stored user', () => {
    storeUser({ username: '1001', permissions: [{ code: 'pos-shift' }, 'pos'] })
    const ctx = getPermissionContext()
    expect(ctx).toMatchObject({ hasUser: true, perms: ['pos-shift', 'pos'], abnormal: true })
    expect(hasPerm('pos-shift')).toBe(true)
    expect(hasPerm('pos-discount')).toBe(false)
    expect(isSuperUser(ctx)).toBe(false)
  })

  it('"*" holds every right', () => {
    storeUser({ permissions: ['*'] })
    expect(permsInclude(['*'], 'pos-refund')).toBe(true)
    expect(isSuperUser(getPermissionContext())).toBe(true)
    expect(hasPerm('pos-daily-settlement')).toBe(true)
  })

  it('usePermissions follows the stored user once told it changed', () => {
    storeUser({ permissions: ['pos-discount'] })
    const p = usePermissions()
    expect(p.canDiscount.value).toBe(true)
    expect(p.canEditPrice.value).toBe(false)
    // The new list leaves out pos-discount, so one flag has to fall while the others rise. Writing
    // localStorage triggers nothing in Vue: the computed flags keep their cached answers until the
    // notification bumps the version they read.
    storeUser({ permissions: ['pos-price-edit', 'pos-shift', 'pos-shift-view', 'pos-daily-settlement'] })
    notifyPermissionsChanged()
    expect([p.canDiscount.value, p.canEditPrice.value, p.canEnterShift.value, p.canViewShift.value, p.canViewDailySettlement.value]).toEqual([
      false,
      true,
      true,
      true,
      true,
    ])
  })
})
