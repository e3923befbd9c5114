/*
 * Exercises the choice of database directory against real temporary folders, with a silent log.
 * The choice is written to a file in the user directory, so calling the chooser twice on the same
 * pair of folders plays a first and a later start. How a test prepares the folders decides whether
 * the memory, existing databases or the write probe settles the result.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from 'vitest'
import { tempDir } from '../config-store/test-support.js'
import { chooseDbDir, DB_LOCATION_FILE } from './db-location.js'

const quiet = { info() {}, warn() {}, error() {} }

function places() {
  const dir = tempDir('dbloc')
  const root = path.join(dir, 'install')
  const user = path.join(dir, 'user')
  // The user directory is left unmade; the chooser creates it when it records its choice.
  fs.mkdirSync(root)
  return { dir, root, user }
}

test('the first start takes a writable root and every later start keeps it', () => {
  const { root, user } = places()
  expect(chooseDbDir(root, user, quiet)).toEqual({ dbDir: root, otherDir: user, writable: true, source: 'probe' })
  expect(JSON.parse(fs.readFileSync(path.join(user, DB_LOCATION_FILE), 'utf8')).dbDir).toBe(root)
  expect(chooseDbDir(root, user, quiet)).toMatchObject({ dbDir: root, source: 'remembered' })
})

test('a root that could not be written at the first start stays unused once it can be: the databases do not move', () => {
  const { dir, user } = places()
  // a regular file where the root should be: nothing can be made there
  const root = path.join(dir, 'blocked')
  fs.writeFileSync(root, 'x')
  expect(chooseDbDir(root, user, quiet)).toMatchObject({ dbDir: user, otherDir: root, writable: true })
  fs.rmSync(root)
  // The root would now pass the write probe, but the remembered directory is looked at first and
  // still exists.
  fs.mkdirSync(root)
  expect(chooseDbDir(root, user, quiet)).toMatchObject({ dbDir: user, otherDir: root, source: 'remembered' })
})

test('without a remembered choice the place already holding databases wins, the root first', () => {
  const { root, user } = places()
  fs.mkdirSync(path.join(user, 'offline-db'), { recursive: true })
  expect(chooseDbDir(root, user, quiet)).toMatchObject({ dbDir: user, source: 'existing' })
  const b = places()
  // An empty file is enough, since the check asks whether the name exists and does not open it.
  fs.writeFileSync(path.join(b.root, 'pos-config.db'), '')
  fs.mkdirSync(path.join(b.user, 'offline-db'), { recursive: true })
  expect(chooseDbDir(b.root, b.user, quiet)).toMatchObject({ dbDir: b.root, otherDir: b.user, source: 'existing' })
})
