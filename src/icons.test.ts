import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import * as allIcons from '@element-plus/icons-vue'
import * as namedIcons from './icons'

const srcDir = path.dirname(new URL(import.meta.url).pathname)
const kitDir = path.join(path.dirname(createRequire(import.meta.url).resolve('element-plus/package.json')), 'es', 'components')

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(p, keep) : keep(p) ? [p] : []
  })
}

// "arrow-down" → "ArrowDown", the way Vue looks a component up by its registered name
const pascal = (name: string) => name.replace(/(^|-)(\w)/g, (_, __, c: string) => c.toUpperCase())

const quoted = (text: string) => [...text.matchAll(/['"]([\w-]+)['"]/g)].map((m) => m[1])

/** Names the given texts reach that are icons. */
function iconNamesIn(files: string[], namesIn: (text: string) => string[]): string[] {
  const found = new Set<string>()
  for (const file of files) {
    for (const name of namesIn(fs.readFileSync(file, 'utf8')).map(pascal)) if (name in allIcons) found.add(name)
  }
  return [...found].sort()
}

describe('icons registered by name', () => {
  it.each([
    [
      // a tag, or a quoted name: icon="…", :is="'…'", a settings table's icon: '…'
      'the screens',
      () => filesUnder(srcDir, (f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts')),
      (text: string) => [...text.matchAll(/<([A-Z]\w*|[a-z]\w*-[\w-]+)|['"]([A-Z]\w*)['"]/g)].map((m) => m[1] ?? m[2]),
    ],
    [
      // what the kit's templates resolve by name rather than import
      "the kit's own components",
      () => filesUnder(kitDir, (f) => f.endsWith('.mjs')),
      (text: string) => [...text.matchAll(/resolve(?:Dynamic)?Component\(([^)]*)\)/g)].flatMap((m) => quoted(m[1])),
    ],
  ])('every icon %s name by text is registered', (_, files, namesIn) => {
    const missing = iconNamesIn(files(), namesIn).filter((name) => !(name in namedIcons))
    expect(missing).toEqual([])
  })
})
