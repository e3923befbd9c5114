// ./pos bench [NAME]: runs bench/NAME.ts (or every bench/*.ts) one after another.
// Each benchmark prints its figure as its last line.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.dirname(fileURLToPath(import.meta.url))
const all = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort()

const wanted = process.argv.slice(2)
const names = wanted.length ? wanted : all
let failed = 0
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`unknown benchmark "${name}"; known: ${all.join(', ')}`)
    failed++
    continue
  }
  console.log(`--- ${name}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, `${name}.ts`)], { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`benchmark ${name} failed (${r.status ?? r.signal})`)
    failed++
  }
}
process.exit(failed ? 1 : 0)
