import { expect, test } from 'vitest'
import { deviceSetting, settingRecord, type SettingPath } from './tree'
import { templateOf } from '../print/template'

// A stored tree of another version may hold anything at a path: a reader of a
// record answers the record, else an empty one, and never throws.
test.each([
  [{ port: 'COM3', baudRate: 9600 }, { port: 'COM3', baudRate: 9600 }],
  ['COM3', {}],
  [[{ port: 'COM3' }], {}],
  [null, {}],
  [undefined, {}],
  [0, {}],
])('a stored %j reads as %j', (stored, read) => {
  const asked: string[] = []
  const get = (path: SettingPath) => (asked.push(path), stored)
  expect(settingRecord(get, 'hardwareSettings.customerDisplay')).toEqual(read)
  expect(deviceSetting(get, 'printer')).toEqual(read)
  expect(templateOf(stored)).toEqual(read)
  expect(asked).toEqual(['hardwareSettings.customerDisplay', 'hardwareSettings.printer'])
})
