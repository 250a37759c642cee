// A list's search and its pages: a search starts at the first page; the pager moves by one.
import type { Desk, ListName } from '../store';

/** Most characters of a search the service reads. */
export const SEARCH_MAX = 64;

export async function search(desk: Desk, name: ListName): Promise<void> {
  const list = desk.state.lists[name];
  list.q = [...list.input.trim()].slice(0, SEARCH_MAX).join('');
  list.page = 1;
  await desk.reload();
  // one account found: its page
  const found = desk.state.lists.users;
  if (name === 'users' && found.q && found.total === 1 && found.rows.length === 1)
    await desk.open({ name: 'user', uid: found.rows[0].id });
}

export async function goToPage(desk: Desk, name: ListName, page: number): Promise<void> {
  const list = desk.state.lists[name];
  if (page < 1 || page === list.page) return;
  const was = list.page;
  list.page = page;
  if (!(await desk.reload())) list.page = was;
}
