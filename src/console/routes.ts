// The console's pages and their addresses in the location hash (#/trade/SN …).

export type Page =
  | { name: 'disputes' }
  | { name: 'decided' }
  | { name: 'trade'; sn: string }
  | { name: 'support' }
  | { name: 'conversation'; uid: number }
  | { name: 'users' }
  | { name: 'frozen' }
  | { name: 'user'; uid: number }
  | { name: 'audit' };

/** The pages that show a paged list of rows (a search and a pager). */
export type ListName = 'disputes' | 'decided' | 'support' | 'users' | 'frozen';

/** The page of a location hash; the queue of disputes when it names none. */
export function pageOf(hash: string): Page {
  const [name, arg] = hash.replace(/^#\/?/, '').split('/');
  const id = /^\d{1,15}$/.test(arg ?? '') ? Number(arg) : null;
  if (name === 'trade' && arg) return { name: 'trade', sn: decodeURIComponent(arg) };
  if (name === 'disputes' && arg === 'decided') return { name: 'decided' };
  if (name === 'support') return id !== null ? { name: 'conversation', uid: id } : { name: 'support' };
  if (name === 'users' && arg === 'frozen') return { name: 'frozen' };
  if (name === 'users') return id !== null ? { name: 'user', uid: id } : { name: 'users' };
  if (name === 'audit') return { name: 'audit' };
  return { name: 'disputes' };
}

export function hashOf(p: Page): string {
  switch (p.name) {
    case 'decided':
      return '#/disputes/decided';
    case 'trade':
      return `#/trade/${encodeURIComponent(p.sn)}`;
    case 'conversation':
      return `#/support/${p.uid}`;
    case 'frozen':
      return '#/users/frozen';
    case 'user':
      return `#/users/${p.uid}`;
    default:
      return `#/${p.name}`;
  }
}

/** A page's own name, for its drafts: "trade/T1", "support/42". */
export const pageKey = (p: Page) => hashOf(p).slice(2);

/** The section of the navigation a page belongs to. */
export function sectionOf(p: Page): 'disputes' | 'support' | 'users' | 'audit' {
  switch (p.name) {
    case 'disputes':
    case 'decided':
    case 'trade':
      return 'disputes';
    case 'support':
    case 'conversation':
      return 'support';
    case 'users':
    case 'frozen':
    case 'user':
      return 'users';
    case 'audit':
      return 'audit';
  }
}
