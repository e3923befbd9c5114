import { errorText } from '../../shared/values.js'
import { execFileSync } from 'node:child_process'
import type { ProtectedValue, Protector, UnprotectResult } from './index.js'

export const DPAPI_KIND = 'dpapi'

// Data travels on stdin (never on the command line, where other users could read it);
// the purpose is DPAPI's optional entropy so values cannot be swapped between fields.
const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$lines = [Console]::In.ReadToEnd() -split "`n"',
  '$mode = $lines[0].Trim()',
  '$entropy = [Convert]::FromBase64String($lines[1].Trim())',
  '$bytes = [Convert]::FromBase64String($lines[2].Trim())',
  "$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser",
  "[byte[]]$out = if ($mode -eq 'protect') { [System.Security.Cryptography.ProtectedData]::Protect($bytes, $entropy, $scope) } " +
    'else { [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $entropy, $scope) }',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('; ')

function runDpapi(mode: 'protect' | 'unprotect', data: Buffer, purpose: string): Buffer {
  const input = `${mode}\n${Buffer.from(purpose, 'utf8').toString('base64')}\n${data.toString('base64')}\n`
  const out = execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SCRIPT], {
    input,
    encoding: 'utf8',
    windowsHide: true,
    timeout: 15_000,
  })
  return Buffer.from(out.trim(), 'base64')
}

/** DPAPI through PowerShell's ProtectedData; each call starts PowerShell, so repeats are cached. */
export function createDpapiProtector(): Protector {
  // the same plain value is written again on every save of its row: reuse its last protected form
  const lastProtected = new Map<string, { json: string; stored: ProtectedValue }>()

  return {
    kind: DPAPI_KIND,
    protect(value: unknown, purpose: string): ProtectedValue {
      const json = JSON.stringify(value) ?? 'null'
      const hit = lastProtected.get(purpose)
      if (hit && hit.json === json) return hit.stored
      const stored = { $protected: DPAPI_KIND, data: runDpapi('protect', Buffer.from(json, 'utf8'), purpose).toString('base64') }
      lastProtected.set(purpose, { json, stored })
      return stored
    },
    unprotect(stored: ProtectedValue, purpose: string): UnprotectResult {
      if (stored.$protected !== DPAPI_KIND) return { ok: false, reason: `unsupported protection ${stored.$protected}` }
      try {
        const json = runDpapi('unprotect', Buffer.from(stored.data, 'base64'), purpose).toString('utf8')
        lastProtected.set(purpose, { json, stored })
        return { ok: true, value: JSON.parse(json) }
      } catch (err) {
        return { ok: false, reason: errorText(err) }
      }
    },
  }
}
