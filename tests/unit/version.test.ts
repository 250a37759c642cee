/*
 * Pins how an installed version is compared with the newest one and which config fields each
 * platform reads. The digits of a version are joined into one number, and an update is due when
 * the newest number is greater.
 */
import { describe, expect, it } from 'vitest';
import { newestFor, updateDue, versionNumber } from '@/common/version';

describe('version comparison (digits joined)', () => {
  // 1.1.0 gives 110 and 1.0.10 gives 1010, so the second counts as newer. An empty, null or
  // undefined newest version makes no update due, and a leading zero changes nothing.
  it.each([
    // installed, newest, update due
    ['1.0.4', '1.0.5', true],
    ['1.0.4', '1.0.4', false],
    ['1.0.5', '1.0.4', false],
    ['1.0.9', '1.0.10', true],
    ['1.1.0', '1.0.10', true],
    ['1.0.10', '1.1.0', false],
    ['1.0.4', '', false],
    ['1.0.4', undefined, false],
    ['1.0.4', null, false],
    ['1.0.4', 'v1.0.4-beta', false],
    ['1.0.4', 'v1.0.5', true],
    ['1.0.4', '01.0.4', false],
    ['', '0.0.1', true],
    ['1.0.4', '9.9.9', true],
    ['9.9.9', '1.0.4', false],
    // longer than a double holds exactly: still compared digit for digit
    ['9007199254740993', '9007199254740992', false],
    ['9007199254740992', '9007199254740993', true],
  ])('installed %j, newest %j → update %s', (installed, newest, due) => {
    expect(updateDue(installed, newest)).toBe(due);
  });

  it('reads a version as the number of its digits', () => {
    expect(versionNumber('1.0.4')).toBe(104n);
    expect(versionNumber('1.0.10')).toBe(1010n);
    expect(versionNumber('')).toBe(0n);
  });

  // web shares the ios fields; android reads apk_ver and apk_url.
  it.each([
    ['android', { version: '2.0.0', url: 'https://a.example/app.apk' }],
    ['ios', { version: '1.0.1', url: 'https://i.example/app' }],
    ['web', { version: '1.0.1', url: 'https://i.example/app' }],
  ])('platform %s reads its own pair of fields', (name, expected) => {
    const config = {
      apk_ver: '2.0.0',
      apk_url: 'https://a.example/app.apk',
      ios_apk_ver: '1.0.1',
      ios_apk_url: 'https://i.example/app',
    };
    expect(newestFor(name, config)).toEqual(expected);
  });

  it('a missing field reads as the empty text', () => {
    expect(newestFor('ios', { apk_ver: '9.9.9' })).toEqual({ version: '', url: '' });
  });
});
