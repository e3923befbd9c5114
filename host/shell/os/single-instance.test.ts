/*
 * Exercises the one-instance lock of a data directory through real sockets. Two requests for the
 * same directory within this process play the first and the later start. Locks a test obtains go
 * into a shared list, which is emptied after each test so that none stays held.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { hostTempDir } from '../../common/paths'
import { lockAddress, requestSingleInstanceLock, type InstanceLock } from './single-instance'

const held: InstanceLock[] = []
afterEach(() => {
  while (held.length) held.pop()!.release()
})
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'))

test('the first start holds the lock; a later one is told no and reaches the first with its arguments', async () => {
  const dir = tmp()
  const first = await requestSingleInstanceLock(dir, { argv: ['a'], cwd: '/' })
  held.push(first)
  expect(first.gotLock).toBe(true)
  // Registered before the second request, so the test does not rely on arguments being kept for a
  // late listener.
  const seen = new Promise((r) => first.onSecondInstance(r))
  const second = await requestSingleInstanceLock(dir, { argv: ['b', '--x'], cwd: '/tmp' })
  expect(second.gotLock).toBe(false)
  expect(await seen).toEqual({ argv: ['b', '--x'], cwd: '/tmp' })
})

test.skipIf(process.platform === 'win32')('a socket left by a killed process is replaced', async () => {
  const dir = tmp()
  const address = lockAddress(dir)
  // a process that holds the socket and is then killed leaves the file behind
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The child prints only once it is listening, so the socket file exists before the kill.
  await new Promise<void>((r) => child.stdout!.once('data', () => r()))
  // SIGKILL cannot be caught, so Node gets no chance to remove the socket file on its way out.
  child.kill('SIGKILL')
  await new Promise((r) => child.once('exit', r))
  // Without the leftover file the request below would prove nothing about replacing one.
  expect(fs.existsSync(address)).toBe(true)
  const lock = await requestSingleInstanceLock(dir)
  held.push(lock)
  expect(lock.gotLock).toBe(true)
})

test('release frees the lock for the next start', async () => {
  const dir = tmp()
  const first = await requestSingleInstanceLock(dir)
  // Not awaited: the next request follows at once and must already find the lock free.
  first.release()
  const next = await requestSingleInstanceLock(dir)
  held.push(next)
  expect(next.gotLock).toBe(true)
})

test.skipIf(process.platform === 'win32')('a data directory too deep for a socket path locks inside the private temp directory', async () => {
  // These two parts alone make 121 characters, more than the roughly 108 bytes a Unix socket path
  // may have.
  const deep = path.join(tmp(), 'd'.repeat(60), 'e'.repeat(60))
  fs.mkdirSync(deep, { recursive: true })
  const address = lockAddress(deep)
  expect(path.dirname(address)).toBe(hostTempDir())
  // The mask drops the file type bits and leaves the permissions, which must be the owner's alone.
  expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700)
  const first = await requestSingleInstanceLock(deep)
  held.push(first)
  expect(first.gotLock).toBe(true)
  // The refusal shows that the same deep directory leads to the same lock each time.
  expect((await requestSingleInstanceLock(deep)).gotLock).toBe(false)
})
