import { resolve } from 'node:path';

/** A word as the shell reads it back: quoted when it holds anything but plain path characters. */
function shellWord(s: string): string {
  return /^[\w./:@%+=,-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * Where the operator's console is, and the command that creates its first operator, written so that
 * it works on this service's data: run from the project folder with the data folder named when it is
 * not the default one. A database address is never printed (it may hold a password).
 */
export function consoleLine(
  site: string,
  opts: { dataDir: string; databaseUrl?: string },
  defaultDataDir = resolve('data'),
): string {
  const where = opts.databaseUrl
    ? ''
    : resolve(opts.dataDir) === defaultDataDir
      ? ''
      : `KORVANE_DATA=${shellWord(resolve(opts.dataDir))} `;
  const same = opts.databaseUrl ? ', with the same KORVANE_DATABASE_URL' : '';
  return (
    `Operator console: ${site}/console/ (the first operator: ` +
    `${where}npm run operator -- add-operator NAME support|arbiter, which asks for the password${same}; see service/README.md)`
  );
}
