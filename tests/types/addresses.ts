// Checked by the type check (tsconfig.test.json), never run: navigation takes only the
// addresses of the screen table.
import { Screen } from '@/common/addresses';
import type { Navigation } from '@/platform';

export function addressesOnly(nav: Navigation): void {
  nav.navigateTo(Screen.kefu);
  nav.navigateTo('pages/my/kefu');
  // @ts-expect-error a mistyped address
  nav.navigateTo('pages/my/kefuu');
}
