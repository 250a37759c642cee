// The schema of the service's settings: the README's table, the defaults and the refusals come from it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  DEFAULT_OPTIONS,
  OptionsError,
  SETTINGS,
  optionsFromEnv,
  settingRows,
} from '../../service/src/core/options';
import { README, withSettingsTable } from '../../scripts/settings-table';

/**
 * Worked out when the module loads, because it.each below needs the names while the tests are
 * being collected.
 */
const VARS = settingRows(SETTINGS).flatMap((r) => r.vars);

describe('the table of settings', () => {
  it('in service/README.md is the schema’s (npm run docs:settings writes it)', () => {
    const readme = readFileSync(README, 'utf8');
    // Writing the table into the README again must change nothing. After a change to the schema
    // this fails until the script has been run.
    expect(withSettingsTable(readme)).toBe(readme);
  });

  it('names every variable once, each with a default and a meaning', () => {
    // A set drops repeats, so equal sizes mean no variable is listed in two rows.
    expect(new Set(VARS).size).toBe(VARS.length);
    for (const v of VARS) expect(v).toMatch(/^KORVANE_[A-Z0-9_]+$/);
    for (const r of settingRows(SETTINGS)) {
      expect(r.shown.trim()).not.toBe('');
      expect(r.meaning.trim()).not.toBe('');
    }
  });

  it('a setting that shares a row joins it: one default when both have it, else both', () => {
    const rows = settingRows(SETTINGS);
    // Finds a row by any of its variables, so the second name of a shared row leads to the same
    // row as the first.
    const row = (v: string) => rows.find((r) => r.vars.includes(v))!;
    expect(row('KORVANE_SMS_NUMBER_DAY')).toMatchObject({
      vars: ['KORVANE_SMS_NUMBER_HOUR', 'KORVANE_SMS_NUMBER_DAY'],
      shown: '`5` / `10`',
    });
    expect(row('KORVANE_IOS_APK_VER')).toMatchObject({ shown: `\`${APP_VERSION}\`` });
  });
});

describe('reading the environment', () => {
  it('an empty environment gives the defaults', () => {
    expect(optionsFromEnv({})).toEqual(DEFAULT_OPTIONS);
  });

  it('announces the version of package.json unless told otherwise', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(DEFAULT_OPTIONS).toMatchObject({ apkVer: pkg.version, iosApkVer: pkg.version });
  });

  // Values are converted as they are read: 3 megabytes become 3145728 bytes, and a price range of
  // 7-8.5 becomes 700 to 850. An empty notice stays an empty text, while an empty SMS code means
  // none is set. Spaces around a number are dropped.
  it.each([
    { env: { KORVANE_UPLOAD_MB_PER_DAY: '3' }, want: { uploadBytesPerDay: 3 * 1048576 } },
    {
      env: { KORVANE_SMS_NUMBER_DAY: '7' },
      want: { smsLimits: { ...DEFAULT_OPTIONS.smsLimits, numberDay: 7 } },
    },
    { env: { KORVANE_GUESS_LOCK: '60' }, want: { guess: { ...DEFAULT_OPTIONS.guess, lockSeconds: 60 } } },
    { env: { KORVANE_PRICE_SALE: '7-8.5' }, want: { priceSale: { min: 700, max: 850 } } },
    { env: { KORVANE_NOTICE: '' }, want: { notice: '' } },
    { env: { KORVANE_SMS_CODE: '' }, want: { smsCode: undefined } },
    {
      env: { KORVANE_HOST: '0.0.0.0', KORVANE_PUBLIC_URL: 'https://otc.example.com/' },
      want: { demo: false, publicUrl: 'https://otc.example.com' },
    },
    { env: { KORVANE_WORKERS: ' 3 ' }, want: { workers: 3 } },
  ])('$env', ({ env, want }) => {
    expect(optionsFromEnv(env)).toMatchObject(want);
  });

  // the start is refused with a message that names the variable, whichever one holds a wrong value
  it.each(VARS)('%s: a wrong value is refused naming it, or taken as text', (name) => {
    // A word, a negative number, a fraction and a very large number, so that each numeric setting
    // meets at least one value it cannot take.
    for (const wrong of ['x', '-99999999', '1.5', '999999999999']) {
      let err: unknown;
      try {
        // The variable under test comes last, so when it is one of the store's own, the wrong
        // value replaces the valid one above it.
        optionsFromEnv({
          KORVANE_STORE_HOST: 'https://b.example.com',
          KORVANE_STORE_BUCKET: 'bucket',
          KORVANE_STORE_ID: 'id',
          KORVANE_STORE_SECRET: 's',
          [name]: wrong,
        });
      } catch (e) {
        err = e;
      }
      // Settings that hold free text may accept these values, and then there is no message to
      // check.
      if (err === undefined) continue;
      expect(err).toBeInstanceOf(OptionsError);
      expect((err as Error).message).toContain(name);
    }
  });
});
