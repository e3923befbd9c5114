/*
 * Checks the start-up and shutdown helpers through their return values and the files they leave
 * behind, with no browser running. Environment objects and argument lists are built in the cases
 * and passed in, so process.env is not changed. Cases that need files work in a fresh temporary
 * directory. Tables of inputs pin the parsing rules, and the clean-exit cases depend on call
 * order, because reading the mark also removes it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import {
  checkLastExitClean,
  isSoftwareRenderForced,
  loadEnvFile,
  markExitOk,
  readDevPort,
  renderingSwitches,
  runtimeLibraryMessage,
  testBrowserSwitches,
} from './lifecycle'

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lifecycle-'))

describe('rendering switches', () => {
  // Only the exact texts "0" and "false" switch forcing off, so "FALSE" stays forced. "--gpu" must
  // be a whole argument: "--gpu=1" does not count.
  test.each<[string | undefined, string[], boolean]>([
    [undefined, [], true],
    ['false', [], false],
    ['0', [], false],
    ['FALSE', [], true],
    ['1', [], true],
    [undefined, ['--gpu'], false],
    [undefined, ['--gpu=1'], true],
  ])('POS_SOFTWARE_RENDER=%s args=%j → forced %s', (v, argv, forced) => {
    expect(isSoftwareRenderForced(v === undefined ? {} : { POS_SOFTWARE_RENDER: v }, argv)).toBe(forced)
  })

  test.each([
    [true, '--disable-gpu'],
    [false, '--enable-gpu-rasterization'],
  ])('forced=%s switches', (forced, first) => {
    expect(renderingSwitches(forced)).toEqual([first, '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'])
  })

  // In the last row the name ending in "X" is neither an exact match nor followed by "=", and 7 is
  // no text, so both drop out along with the unrelated switch.
  test.each([
    ['none', undefined, []],
    ['not JSON', '--use-fake-device-for-media-stream', []],
    [
      'only the fake camera is taken',
      JSON.stringify(['--use-fake-device-for-media-stream=device-count=3', '--use-file-for-fake-video-capture=/tmp/a b.y4m', '--disable-web-security', '--use-fake-device-for-media-streamX', 7]),
      ['--use-fake-device-for-media-stream=device-count=3', '--use-file-for-fake-video-capture=/tmp/a b.y4m'],
    ],
  ])('test switches: %s', (_name, raw, expected) => {
    expect(testBrowserSwitches({ POS_TEST_BROWSER_SWITCHES: raw })).toEqual(expected)
  })
})

test.each([
  [['vcruntime140.dll'], 'vcruntime140.dll'],
  [['vcruntime140.dll', 'ucrtbase.dll (UCRT)'], 'vcruntime140.dll、ucrtbase.dll (UCRT)'],
])('runtime library box for %j', (missing, listed) => {
  expect(runtimeLibraryMessage(missing).split('\n')).toEqual([
    `系统缺少 Microsoft Visual C++ 运行库（${listed}），会导致打印/串口秤等功能异常。`,
    '',
    '请依次安装：',
    '1. VC++ 运行库：安装目录下 resources\\vc_redist.x64.exe',
    '2. Windows 7 还需安装 UCRT 更新 KB2999226（微软官网搜索"KB2999226"下载）',
    '',
    '安装后重启收银台即可。',
  ])
})

describe('clean-exit mark', () => {
  test('missing → false; written → true once, then false', () => {
    const dir = tmp()
    expect(checkLastExitClean(dir)).toBe(false)
    markExitOk(dir)
    expect(Number(fs.readFileSync(path.join(dir, '.last-exit-ok'), 'utf8'))).toBeGreaterThan(0)
    expect(checkLastExitClean(dir)).toBe(true)
    // The check before this one deleted the mark, so the same directory now reads as not cleanly
    // exited.
    expect(checkLastExitClean(dir)).toBe(false)
  })

  test('a mark that cannot be deleted still counts as clean', () => {
    const dir = tmp()
    // A non-empty directory stands where the mark should be: it exists, but unlinking it throws,
    // which leads into the branch that answers true.
    fs.mkdirSync(path.join(dir, '.last-exit-ok'))
    fs.writeFileSync(path.join(dir, '.last-exit-ok', 'x'), '')
    expect(checkLastExitClean(dir)).toBe(true)
  })
})

test('environment file: set variables keep their value', () => {
  const dir = tmp()
  const file = path.join(dir, '.env')
  fs.writeFileSync(file, 'A=1\nB="two words"\n# note\nC=3\n')
  // C is already set, so the file's C=3 must not replace it.
  const env: NodeJS.ProcessEnv = { C: 'kept' }
  expect(loadEnvFile(file, env)).toBe(true)
  expect(env).toEqual({ A: '1', B: 'two words', C: 'kept' })
  expect(loadEnvFile(path.join(dir, 'missing'), env)).toBe(false)
})

// Leading digits after trimming are the port. No file, no digits or a port of 0 gives the fallback
// 5172.
test.each<[string | null, number]>([
  [null, 5172],
  ['5180\n', 5180],
  ['  5190 extra', 5190],
  ['0', 5172],
  ['abc', 5172],
])('dev port file %j → %d', (content, port) => {
  const file = path.join(tmp(), 'port')
  if (content !== null) fs.writeFileSync(file, content)
  expect(readDevPort(file, 5172)).toBe(port)
})
