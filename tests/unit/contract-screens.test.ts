// The contract check names the client's screens through the one screen table: a screen it names
// must have a row there, and its report names the screen by the row's address.
import { describe, expect, it } from 'vitest';
import { Screen } from '@/common/addresses';
import { screens } from '@/pages';
import { formatResult } from '../../scripts/contract/calls';
import { screensWithoutRow, TRADE_SCREENS } from '../../scripts/contract/expectations';

/**
 * The addresses that really have a row, against which the check's names are held.
 */
const table = screens.map((s) => s.path);

describe('the contract check and the screen table', () => {
  it('every screen the check names has a row of the table', () => {
    expect(screensWithoutRow(table)).toEqual([]);
  });

  it.each([
    ['the sell market, read by many operations', [Screen.main]],
    ['a trade screen, read per trade', [Screen.chus]],
    ['the security screen, named by one field only', [Screen.anquan_gl]],
    ['two screens at once', [Screen.kefu, Screen.login]],
  ])('a table missing the row of %s is caught', (_, gone: string[]) => {
    // Takes the rows out of a copy of the table; the check must then report just these addresses.
    // Both sides are sorted because their order does not matter, and gone is copied first since
    // sort works in place.
    const planted = table.filter((p) => !gone.includes(p));
    expect(screensWithoutRow(planted).sort()).toEqual([...gone].sort());
  });

  it('the trade screens are rows of the table', () => {
    // Lists the addresses without a row, so a failure names them instead of giving a bare false.
    expect(TRADE_SCREENS.map((s) => Screen[s]).filter((a) => !table.includes(a))).toEqual([]);
  });

  it('a miss names its screens by their addresses, and the gateway as every screen', () => {
    // 'gateway' is no screen of the table: it is written out as every screen, while the other two
    // names turn into their addresses.
    const line = formatResult({
      status: 'miss',
      op: 'Config.GetConfig',
      check: 'envelope',
      detail: 'not JSON',
      screens: ['gateway', 'main', 'wt_detail'],
    });
    expect(line).toBe(
      'MISS  Config.GetConfig  envelope: not JSON — needed by every screen (the service gateway); ' +
        'pages/index/main; pages/my/wt_detail',
    );
  });
});
