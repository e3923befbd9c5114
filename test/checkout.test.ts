// The checkout itself: what `./pos` installs and sets up, and what a run leaves in the work tree.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { ROOT } from './helpers/host'

const read = (f: string) => fs.readFileSync(path.join(ROOT, f), 'utf8')

describe('the checkout', () => {
  test("the README's package list is the one ./pos installs", () => {
    const debs = /^DEBS=\(([^)]*)\)/m.exec(read('pos'))![1].trim().split(/\s+/)
    const sentence = /Debian packages that are missing \(([^)]*)\)/.exec(read('README.md'))![1]
    // the names, then after a colon what they are for
    const listed = [...sentence.split(':')[0].matchAll(/`([^`]+)`/g)].map((m) => m[1])
    expect(listed).toEqual(debs)
  })

  test.each([
    ['offline-db/offline-1.db', true],
    ['offline-db/offline-1.db-wal', true],
    ['pos-config.db-shm', true],
    ['host/offline-db/store.ts', false],
  ])('git ignores %s: %s', (file, ignored) => {
    let out = ''
    try {
      out = execFileSync('git', ['check-ignore', '--no-index', file], { cwd: ROOT, encoding: 'utf8' })
    } catch {
      // exit code 1: not ignored
    }
    expect(out.trim() === file).toBe(ignored)
  })

  // `./pos start` with the functions of ./pos and stand-ins for lpstat and the queue setup
  const ensurePrinters = (queues: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-printers-'))
    try {
      fs.writeFileSync(path.join(dir, 'lpstat'), `#!/bin/sh\nprintf '%s' '${queues}'\n`, { mode: 0o755 })
      const setup = path.join(dir, 'setup.sh')
      fs.writeFileSync(setup, `echo "queues set up as $(id -u)" > '${dir}/ran'\n`)
      const out = execFileSync('bash', ['-c', `source ./pos; CUPS_SETUP='${setup}'; ensure_printers`], {
        cwd: ROOT,
        env: { ...process.env, PATH: `${dir}:${process.env.PATH}` },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      return { out, ran: fs.existsSync(path.join(dir, 'ran')) }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }

  test.skipIf(process.getuid?.() !== 0)('./pos start sets up the cups-pdf queues only when no queue is configured', () => {
    expect(ensurePrinters('').ran).toBe(true)
    expect(ensurePrinters('office-laser\n').ran).toBe(false)
  })
})
