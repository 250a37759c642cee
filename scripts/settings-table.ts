// npm run docs:settings: writes the table of settings in service/README.md from the service's
// schema of settings (service/src/core/options.ts). With --check it only says whether the table differs.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SETTINGS, settingsTable } from '../service/src/core/options';

export const README = fileURLToPath(new URL('../service/README.md', import.meta.url));
const HEADING = '## Settings (environment variables)\n\n';

/** The README with its table of settings replaced by the schema's. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(HEADING);
  if (start < 0) throw new Error(`service/README.md has no heading "${HEADING.trim()}"`);
  const from = start + HEADING.length;
  // the table runs to the first line that is not a row
  let to = from;
  while (readme.startsWith('|', to)) to = readme.indexOf('\n', to) + 1;
  return readme.slice(0, from) + settingsTable(SETTINGS) + readme.slice(to);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const readme = readFileSync(README, 'utf8');
  const next = withSettingsTable(readme);
  if (process.argv.includes('--check')) {
    if (next !== readme) {
      console.error(
        'service/README.md: the table of settings differs from the schema (npm run docs:settings)',
      );
      process.exit(1);
    }
  } else if (next !== readme) {
    writeFileSync(README, next);
    console.log('service/README.md: table of settings written');
  }
}
