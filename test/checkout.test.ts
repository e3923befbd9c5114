// The checkout itself: what `./pos` installs and sets up, and what a run leaves in the work tree.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { ROOT } from './helpers/host'

/**
 * Paths are taken from ROOT, so the result does not depend on the directory vitest was started in.
 */
const read = (f: string) => fs.readFileSync(path.join(ROOT, f), 'utf8')

describe('the checkout', () => {
  test("the README's package list is the one ./pos installs", () => {
    // The m flag lets ^ match at any line of ./pos, and the whitespace split accepts an array
    // spread over several lines. The capture ends at the first closing parenthesis, so the list
    // must not hold one, not even in a comment.
    const debs = /^DEBS=\(([^)]*)\)/m.exec(read('pos'))![1].trim().split(/\s+/)
    const sentence = /Debian packages that are missing \(([^)]*)\)/.exec(read('README.md'))![1]
    // the names, then after a colon what they are for
    const listed = [...sentence.split(':')[0].matchAll(/`([^`]+)`/g)].map((m) => m[1])
    // toEqual compares position by position, so the README must name the packages in the same
    // order as DEBS, not just the same set.
    expect(listed).toEqual(debs)
  })

  // The last row guards source code: a pattern meant for the offline-db data directory at the top
  // must not also catch the directory of that name under host.
  test.each([
    ['offline-db/offline-1.db', true],
    ['offline-db/offline-1.db-wal', true],
    ['pos-config.db-shm', true],
    ['host/offline-db/store.ts', false],
  ])('git ignores %s: %s', (file, ignored) => {
    let out = ''
    try {
      // --no-index tests the ignore patterns alone, so a file that is already tracked gets the
      // same answer as one that is not. The files need not exist. Git prints the path when a
      // pattern matches; otherwise it exits non-zero, execFileSync throws and `out` stays empty.
      out = execFileSync('git', ['check-ignore', '--no-index', file], { cwd: ROOT, encoding: 'utf8' })
    } catch {
      // exit code 1: not ignored
    }
    expect(out.trim() === file).toBe(ignored)
  })

  // `./pos start` with the functions of ./pos and stand-ins for lpstat and the queue setup
  const ensurePrinters = (queues: string) => {
    // A new directory for each call keeps the `ran` marker of one call from being seen by the
    // next.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-printers-'))
    try {
      // The text lands between single quotes in the script, so `queues` must not contain one.
      // printf '%s' adds no newline, so an empty string prints nothing at all.
      fs.writeFileSync(path.join(dir, 'lpstat'), `#!/bin/sh\nprintf '%s' '${queues}'\n`, { mode: 0o755 })
      const setup = path.join(dir, 'setup.sh')
      fs.writeFileSync(setup, `echo "queues set up as $(id -u)" > '${dir}/ran'\n`)
      // CUPS_SETUP is assigned after ./pos is sourced, so it replaces a value set while sourcing.
      // The temporary directory comes first in PATH, so its lpstat is found before an installed
      // one.
      const out = execFileSync('bash', ['-c', `source ./pos; CUPS_SETUP='${setup}'; ensure_printers`], {
        cwd: ROOT,
        env: { ...process.env, PATH: `${dir}:${process.env.PATH}` },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // The marker is looked up before the finally block deletes the directory that holds it.
      return { out, ran: fs.existsSync(path.join(dir, 'ran')) }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }

  // Runs only as root. Where getuid does not exist, the optional call gives undefined, which is
  // not 0, and the test is skipped too.
  test.skipIf(process.getuid?.() !== 0)('./pos start sets up the cups-pdf queues only when no queue is configured', () => {
    expect(ensurePrinters('').ran).toBe(true)
    expect(ensurePrinters('office-laser\n').ran).toBe(false)
  })
})

// `./pos`'s build on a small tree of its own, with stand-ins for tsc, the model
// build and vite that write outputs of the same layout and say what they read;
// the host step says whether tsc may go on from its last state
describe('the build runs only the steps whose inputs or outputs changed', () => {
  // The read lists are written with absolute paths, one of them in node_modules, which gives the
  // build something to filter and shorten. `|| true` is needed because grep fails when no VITE_
  // variable is set, which would end the run under `set -e` and pipefail. The files fail-host and
  // edit-during-page act as switches that the cases below turn on and off.
  const FAKES = `
    build_host() { echo "host $1" >>ran; mkdir -p build/host; cat host/*.ts extra/lib.ts >build/host/main.js
      printf '%s\\n' "$PWD/host/main.ts" "$PWD/extra/lib.ts" "$PWD/node_modules/x/index.d.ts" >"$STAMPS/host.reads.new"
      [ ! -f fail-host ] || { rm build/host/main.js; exit 1; }; }
    build_model() { echo model >>ran; mkdir -p build/host/ai/embedding-runner; echo weights >build/host/ai/embedding-runner/m.onnx; }
    build_page() { echo page >>ran; rm -rf app-dist6; mkdir -p app-dist6; { cat src/*.ts; env | grep ^VITE_ || true; } >app-dist6/index.html
      printf '%s\\n' "$PWD/src/main.ts" >"$STAMPS/page.reads.new"
      [ ! -f edit-during-page ] || echo '// edited meanwhile' >>src/main.ts; }`

  // One tree serves all the cases, so each case starts from the files and stamps the previous one
  // left.
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-build-'))
  const put = (f: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(tree, f)), { recursive: true })
    fs.writeFileSync(path.join(tree, f), text)
  }
  for (const f of ['host/main.ts', 'host/ai/embedding-runner/model-build.ts', 'shared/dict.ts', 'dev-backend/server.ts', 'src/main.ts', 'src/main.test.ts', 'extra/lib.ts', 'index.html', 'vite.config.ts', 'package-lock.json']) put(f, `// ${f}\n`)

  /** Runs the build; the steps that ran (the host with its mode). */
  const build = (env: Record<string, string> = {}): string[] => {
    fs.rmSync(path.join(tree, 'ran'), { force: true })
    const base = { ...process.env }
    // VITE_ variables of the calling shell would count as page inputs, so only those a case passes
    // itself get through.
    for (const k of Object.keys(base)) if (k.startsWith('VITE_')) delete base[k]
    try {
      // ./pos comes from the checkout but runs with the small tree as its working directory. The
      // fakes must follow `source`, since the later definition of a shell function wins.
      execFileSync('bash', ['-c', `set -euo pipefail; source '${ROOT}/pos'; ${FAKES}\nbuild`], { cwd: tree, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    } catch {
      // a failed step: what ran is still listed
    }
    // No `ran` file means that no step ran, which gives [] and not a list with one empty string.
    return fs.existsSync(path.join(tree, 'ran')) ? fs.readFileSync(path.join(tree, 'ran'), 'utf8').trim().split('\n') : []
  }

  // The order of the rows matters. The same variable again expects nothing only because the row
  // before built with that value, and the next row expects the page because the value is gone.
  // Inserting or moving a row can change what later rows should expect.
  const steps: [string, () => void, string[], Record<string, string>?][] = [
    ['a fresh tree builds everything', () => {}, ['host full', 'model', 'page']],
    ['an unchanged tree builds nothing', () => {}, []],
    ['a page source: the page', () => put('src/main.ts', 'export const a = 2\n'), ['page']],
    ['a test file: nothing', () => put('src/main.test.ts', 'test()\n'), []],
    ['a host source: the host, from its last state', () => put('host/main.ts', 'export const b = 2\n'), ['host incremental']],
    ['a shared source: host and page', () => put('shared/dict.ts', 'export const c = 2\n'), ['host incremental', 'page']],
    ['a file outside the trees the host read', () => put('extra/lib.ts', 'export const d = 2\n'), ['host incremental']],
    ['the model build source: host and model', () => put('host/ai/embedding-runner/model-build.ts', '// 2\n'), ['host incremental', 'model']],
    ['a variable fixed at the page build', () => {}, ['page'], { VITE_API_BASE_URL: 'http://10.0.0.9/api' }],
    ['the same variable again: nothing', () => {}, [], { VITE_API_BASE_URL: 'http://10.0.0.9/api' }],
    ['the variable gone: the page', () => {}, ['page']],
    ['a page env file', () => put('.env.production', 'VITE_X=1\n'), ['page']],
    ['the lock file: everything', () => put('package-lock.json', '{}\n'), ['host incremental', 'model', 'page']],
    ['a missing output: its step, from scratch', () => fs.rmSync(path.join(tree, 'build/host/main.js')), ['host full']],
    ['an altered output: its step', () => put('app-dist6/index.html', 'half'), ['page']],
    ['a missing model file: the model', () => fs.rmSync(path.join(tree, 'build/host/ai/embedding-runner/m.onnx')), ['model']],
    ['a page source edited while the page builds', () => (put('edit-during-page', ''), put('src/main.ts', 'export const f = 4\n')), ['page']],
    ['after that edit: the page again', () => fs.rmSync(path.join(tree, 'edit-during-page')), ['page']],
    ['a host build that fails', () => (put('fail-host', ''), put('host/main.ts', 'export const e = 3\n')), ['host incremental']],
    ['after the failure: the host again, from scratch', () => fs.rmSync(path.join(tree, 'fail-host')), ['host full']],
    ['a build removed whole: everything', () => (fs.rmSync(path.join(tree, 'build'), { recursive: true }), fs.rmSync(path.join(tree, 'app-dist6'), { recursive: true })), ['host full', 'model', 'page']],
  ]

  test.each(steps)('%s', (_name, change, ran, env) => {
    change()
    expect(build(env)).toEqual(ran)
  })

  // Depends on the builds above. The fake host step writes host/main.ts, extra/lib.ts and a
  // node_modules path in that order; the kept list drops the last, strips the tree's path and is
  // sorted, so extra/lib.ts comes first.
  test("the host's read list is kept without node_modules, relative to the tree", () => {
    expect(fs.readFileSync(path.join(tree, 'build/.stamps/host.reads'), 'utf8')).toBe('extra/lib.ts\nhost/main.ts\n')
  })

  afterAll(() => fs.rmSync(tree, { recursive: true, force: true }))
})

test('the built page names beside it the backend address it calls, for the host to leave those calls alone', () => {
  const built = JSON.parse(fs.readFileSync(path.join(ROOT, 'app-dist6', 'backend.json'), 'utf8'))
  // Needs a built checkout and the same VITE_API_BASE_URL as at build time. An empty variable
  // counts as unset, and a further key in the file would fail the comparison.
  expect(built).toEqual({ apiBaseUrl: (process.env.VITE_API_BASE_URL || 'http://127.0.0.1:3900/api').trim() })
})

test('the tree as ./pos built it needs no step, and each step knows the sources it read', () => {
  // the build ran before vitest, which names its own NODE_ENV when none was set
  const env = { ...process.env }
  if (env.NODE_ENV === 'test') delete env.NODE_ENV
  // A stale step prints its name and does not end the loop, so a failure lists every stale step at
  // once.
  const stale = execFileSync('bash', ['-c', 'source ./pos; for s in host model page; do step_current "$s" || echo "$s"; done'], { cwd: ROOT, env, encoding: 'utf8' })
  // Splitting empty output gives one empty string, which filter(Boolean) removes.
  expect(stale.trim().split('\n').filter(Boolean)).toEqual([])
  const reads = (step: string) => fs.readFileSync(path.join(ROOT, 'build/.stamps', `${step}.reads`), 'utf8').split('\n')
  // shared/ai/embedding.ts is expected in both lists, as both steps read it. arrayContaining
  // allows further entries.
  expect(reads('host')).toEqual(expect.arrayContaining(['host/main.ts', 'shared/ai/embedding.ts', 'dev-backend/server.ts']))
  expect(reads('page')).toEqual(expect.arrayContaining(['index.html', 'src/main.ts', 'src/App.vue', 'shared/ai/embedding.ts']))
  expect([...reads('host'), ...reads('page')].filter((f) => f.includes('node_modules') || f.startsWith('build/') || f.startsWith('app-dist6/'))).toEqual([])
})
