/**
 * News for the order centre in front: the trade watcher found a change of one of
 * the user's trades while the centre is the screen the user sees, and the centre
 * loads its current tab and its counts again, as a tap on that tab would. Kept apart
 * from the watcher, so that the centre does not load the watcher's code.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

/** the order centre listens while it lives; the returned function ends that */
export function onCentreNews(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** the watcher: the centre in front should show what its news is about */
export function announceCentreNews(): void {
  for (const l of [...listeners]) l();
}
