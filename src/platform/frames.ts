/**
 * Runs `run` once, when the next frame has been drawn (the task after it), or after `noFrameMs`
 * where no frame comes: a page in the background draws none until it is shown.
 */
export function afterNextPaint(run: () => void, noFrameMs = 100): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, noFrameMs);
  requestAnimationFrame(() => setTimeout(once, 0));
}

/** Resolves in a task of its own, after the work queued before it (a timer of 0 ms). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
