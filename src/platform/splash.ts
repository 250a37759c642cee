/**
 * The first frame of index.html (`#splash`) lies over the app while it mounts. It goes once the app
 * is there and its mark has been drawn: a start whose code came before the mark's picture was
 * drawn holds the frame for the frame or two the picture takes, so that the launch screen is
 * seen, and counts as the screen's largest paint, on every start. Where the browser cannot tell
 * what it has painted, or nothing is drawn (a hidden page), the frame goes at once or after a
 * moment.
 */
const LONGEST_WAIT_MS = 150;

export function removeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  const mark = splash.querySelector('img');
  const canTell =
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('largest-contentful-paint');
  if (!mark || !canTell) {
    splash.remove();
    return;
  }
  // the observer's reports always come in a later task, once `done` and the timer are there
  const observer = new PerformanceObserver((list) => {
    if (
      list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === mark)
    )
      done();
  });
  const done = () => {
    observer.disconnect();
    clearTimeout(timer);
    splash.remove();
  };
  const timer = setTimeout(done, LONGEST_WAIT_MS);
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
}
