/*
 * Holds the screen table to its promises by comparing it with the address constants, the tab list
 * and the files on disk, so that a forgotten row, module or icon fails here and not when a user
 * opens the screen.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ENTRY_SCREEN, Screen } from '@/common/addresses';
import { screens, tabs } from '@/pages';

const src = (file: string) => fileURLToPath(new URL(`../../src/${file}`, import.meta.url));

describe('what the screen table guarantees', () => {
  it('every address has exactly one row, and every row an address', () => {
    const paths = screens.map((s) => s.path);
    // A duplicate path shrinks the set: three rows with two distinct paths would give 2 against 3.
    expect(new Set(paths).size).toBe(paths.length);
    expect([...paths].sort()).toEqual(Object.values(Screen).sort());
  });

  it.each(screens.map((s) => [s.path, s] as const))('%s has a view, a title and its files', (path, row) => {
    expect(row.view).toBeTruthy();
    expect(row.title.trim()).not.toBe('');
    // the view at the address; its logic module beside it, or the shared one of its twins
    expect(existsSync(src(`${path}.vue`)), `${path}.vue`).toBe(true);
    expect(existsSync(src(`${path}.ts`)), `${path}.ts`).toBe(true);
  });

  it('every tab is a row marked as a tab, in the tab bar order, with a caption and both icons', () => {
    const tabRows = screens.filter((s) => s.tab).map((s) => s.path);
    // The order is compared too, so moving a tab's row in the table means moving its entry in the
    // tab list.
    expect(tabs.map((t) => t.path)).toEqual(tabRows);
    for (const t of tabs) {
      expect(t.caption.trim(), t.path).not.toBe('');
      for (const icon of [t.icon, t.selectedIcon]) expect(existsSync(src(icon)), icon).toBe(true);
    }
  });

  it('the app starts at a tab', () => {
    expect(tabs.map((t) => t.path)).toContain(ENTRY_SCREEN);
  });
});
