/*
 * Runs repeatWhileServing on bare Fastify apps with real 5 ms pauses. The job given to it counts
 * its own runs and changes what the loop depends on, by holding a promise open or by clearing
 * db.open. The assertions then read those counters after ready, after some waiting and after
 * close.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { repeatWhileServing } from '../../service/src/core/repeat';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a job repeated while the service serves', () => {
  it('never overlaps its runs, and closing waits for the run under way, then does its last step', async () => {
    const app = Fastify();
    const db = { open: true };
    const seen: string[] = [];
    let inRun = 0;
    let overlaps = 0;
    let release: (() => void) | undefined;
    repeatWhileServing(
      app,
      db,
      async () => {
        inRun++;
        if (inRun > 1) overlaps++;
        seen.push('run');
        // the third run is slow: closing comes while it is under way
        if (seen.length === 3) await new Promise<void>((r) => (release = r));
        inRun--;
      },
      { pause: () => 5, atOnce: true, onClose: async () => void seen.push('closed') },
    );
    await app.ready();
    expect(seen).toEqual(['run']);
    await expect.poll(() => release !== undefined).toBe(true);
    const closing = app.close();
    // Time for a close that did not wait to show itself: a fourth run or 'closed' would appear in
    // seen.
    await tick(20);
    // still waiting for the slow run
    expect(seen).toEqual(['run', 'run', 'run']);
    release!();
    await closing;
    await tick(20);
    expect(seen).toEqual(['run', 'run', 'run', 'closed']);
    expect(overlaps).toBe(0);
  });

  it('waits one pause for its first run when not at once, asks the pause after every run, and stops with the database', async () => {
    const app = Fastify();
    const db = { open: true };
    let runs = 0;
    const pauses: number[] = [];
    repeatWhileServing(
      app,
      db,
      async () => {
        runs++;
        if (runs === 3) db.open = false;
      },
      { pause: () => (pauses.push(runs), 5), atOnce: false },
    );
    await app.ready();
    expect(runs).toBe(0);
    await tick(80);
    // a closed database ends the runs
    expect(runs).toBe(3);
    // The callback records runs as it stands, so 0 comes before the first run. The 3 shows the
    // pause is still asked after the run that closed the database, though no fourth run follows.
    expect(pauses).toEqual([0, 1, 2, 3]);
    await app.close();
  });
});
