// The audit log's filters (operator, action, subject) and its pages, by id: "更早" goes on from
// the last row shown, "更新" back to the page before, until the first entry.
import type { Desk } from '../store';

/** Applies the filters as the page holds them, from the newest entry. */
export async function filterAudit(desk: Desk): Promise<void> {
  const a = desk.state.audit;
  a.subject = [...a.subjectInput.trim()].slice(0, 64).join('');
  a.before = null;
  a.back = [];
  await desk.reload();
}

export async function olderAudit(desk: Desk): Promise<void> {
  const a = desk.state.audit;
  if (!a.more || a.next === null) return;
  const was = a.before;
  a.back.push(was);
  a.before = a.next;
  if (!(await desk.reload())) a.before = a.back.pop() ?? null;
}

export async function newerAudit(desk: Desk): Promise<void> {
  const a = desk.state.audit;
  if (!a.back.length) return;
  const was = a.before;
  a.before = a.back.pop() ?? null;
  if (!(await desk.reload())) {
    a.back.push(a.before);
    a.before = was;
  }
}
