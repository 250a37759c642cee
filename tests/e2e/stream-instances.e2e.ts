// Two browsers trading through three instances of the service on one PostgreSQL database, each
// party behind a front of its own, the public address of its instances, that sends its connections
// to its instance (the seller's to the first, the buyer's to the second; the third is the seller's
// spare). Each sees the other's messages
// and moves as the stream tells it; half-way the seller's instance is killed: its app connects again
// through the front to the spare, and both screens end with every message and the trade's end.
// The figures (p50 / p99) are printed; the bounds asserted are generous.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hasPostgresServer } from '../support/postgres';
import { DEMO, launchChromium, startService, type RunningService } from './harness';
import { callService, party, sellIntoAcquisition, uploadVoucher, type Party } from './steps';

const SCRIPT = join(import.meta.dirname, '../../scripts/pg-cluster.sh');
const ROUNDS = 80;
const KILL_AFTER = 55;
/** an action shown later than this has waited for more than the 5 s poll and a reconnection */
const SHOWN_WITHIN_MS = 12_000;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

interface Front {
  origin: string;
  /** the instance each stream request through the front went to, in order */
  streams: number[];
  close(): Promise<void>;
}

/**
 * A front for one browser: each connection goes to the first instance of `order` that is not dead
 * and takes it; a connection whose instance dies is closed, as a load balancer's would be.
 */
async function front(instances: RunningService[], order: number[], dead: Set<number>): Promise<Front> {
  const streams: number[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
    const attempt = (k: number) => {
      const i = order[k];
      if (i === undefined) return void client.destroy();
      if (dead.has(i)) return attempt(k + 1);
      const up = connect(instances[i]!.port, '127.0.0.1');
      let joined = false;
      up.on('error', () => (joined ? client.destroy() : attempt(k + 1)));
      up.on('connect', () => {
        joined = true;
        open.add(up);
        up.on('close', () => {
          open.delete(up);
          client.destroy();
        });
        client.on('close', () => up.destroy());
        client.on('data', (chunk: Buffer) => {
          if (/^POST \/appapi\/stream /m.test(chunk.toString('latin1'))) streams.push(i);
        });
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    streams,
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((ok) => server.close(ok));
    },
  };
}

describe.skipIf(!hasPostgresServer() && !process.env.CI)(
  'two browsers on three instances on one PostgreSQL',
  () => {
    let parent = '';
    const instances: RunningService[] = [];
    const dead = new Set<number>();
    let fronts: Front[] = [];
    let browser: Browser;
    /** the instances each party's front sends its connections to, the first alive taking them */
    const SELLER = [0, 2];
    const BUYER = [1];

    beforeAll(async () => {
      // a throw-away cluster, reachable by the user postgres when the tests run as root
      parent = mkdtempSync(join(tmpdir(), 'korvane-e2e-pg-'));
      chmodSync(parent, 0o755);
      const url = execFileSync('bash', [SCRIPT, 'start', join(parent, 'cluster')], {
        encoding: 'utf8',
      }).trim();
      // the fronts listen first: their addresses are the instances' public ones
      fronts = [await front(instances, SELLER, dead), await front(instances, BUYER, dead)];
      const [sellers, buyers] = fronts.map((f) => f.origin);
      const start = (publicUrl: string) =>
        startService({
          KORVANE_PUBLIC_URL: publicUrl,
          KORVANE_DATABASE_URL: url,
          KORVANE_WORKERS: '1',
          KORVANE_KSMZ: 'KV',
          KORVANE_NOTICE: '',
          KORVANE_SMS_INTERVAL: '0',
        });
      // the first makes the schema and the demo market, the others start on it together
      instances.push(await start(sellers!));
      instances.push(...(await Promise.all([start(buyers!), start(sellers!)])));
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
      for (const f of fronts) await f.close();
      for (const s of instances) await s.stop();
      if (parent) {
        execFileSync('bash', [SCRIPT, 'stop', join(parent, 'cluster')], { stdio: 'ignore' });
        rmSync(parent, { recursive: true, force: true });
      }
    });

    it("each sees the other's messages and moves at once; the seller's instance dies and its app moves on", async () => {
      const [sellerFront, buyerFront] = fronts as [Front, Front];
      const seller: Party = await party(browser, sellerFront.origin, DEMO.a.mobile); // sells into the acquisition of
      const buyer: Party = await party(browser, buyerFront.origin, DEMO.c.mobile);
      /** each party's calls go to the instance its front sends it to */
      const api = (p: Party) =>
        instances[(p === seller ? SELLER : BUYER).find((i) => !dead.has(i))!]!.baseUrl;
      const say = async (from: Party, fields: Record<string, string | number>) => {
        const d = await callService(api(from), fields, from.login);
        expect(d.code, `${String(fields.service)}: ${d.msg}`).toBe(0);
        return d;
      };
      const delays: number[] = [];
      const beforeKill: number[] = [];
      let firstAfterKill = 0;
      const afterKill: number[] = [];

      const sn = await sellIntoAcquisition(api(seller), seller.login, 3);
      await seller.page.goto(`${sellerFront.origin}/#/pages/index/main_detail?order_sn=${sn}`);
      await buyer.page.goto(`${buyerFront.origin}/#/pages/my/shoug?order_sn=${sn}`);
      for (const p of [seller, buyer]) await p.page.locator('.trade:visible').waitFor();
      await expect
        .poll(() => sellerFront.streams.length + buyerFront.streams.length)
        .toBeGreaterThanOrEqual(2);

      const texts: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        if (i === KILL_AFTER) {
          instances[0]!.child.kill('SIGKILL');
          dead.add(0);
        }
        const [from, to, side] = i % 2 === 0 ? [buyer, seller, 2] : [seller, buyer, 1];
        const text = `第${i}条-${Date.now()}`;
        texts.push(text);
        const started = Date.now();
        await say(from, { service: 'Pay.OrderSonSpeak', order_sn: sn, type: side, content: text, status: 1 });
        await to.page.locator('.talk__bubble', { hasText: text }).waitFor({ timeout: SHOWN_WITHIN_MS });
        delays.push(Date.now() - started);
        (i >= KILL_AFTER ? afterKill : beforeKill).push(Date.now() - started);
        if (i === KILL_AFTER) firstAfterKill = Date.now() - started;
      }
      // the seller's app held its stream on its instance, then connected again through the front
      // to the spare; the buyer's stayed on its own instance throughout
      await expect.poll(() => sellerFront.streams.at(-1), { timeout: SHOWN_WITHIN_MS }).toBe(2);
      expect(sellerFront.streams[0]).toBe(0);
      expect(new Set(buyerFront.streams)).toEqual(new Set([1]));
      // both screens end with every message of the conversation
      for (const p of [seller, buyer]) {
        for (const text of texts)
          await p.page.locator('.talk__bubble', { hasText: text }).waitFor({ timeout: 5000 });
      }

      // the moves of a second trade: the buyer's voucher on the seller's banner (through the spare
      // instance now), the seller's confirmation on the buyer's
      const second = await sellIntoAcquisition(api(seller), seller.login, 8);
      await seller.page.goto(`${sellerFront.origin}/#/pages/index/main_detail?order_sn=${second}`);
      await buyer.page.goto(`${buyerFront.origin}/#/pages/my/shoug?order_sn=${second}`);
      for (const p of [seller, buyer]) await p.page.locator('.trade:visible').waitFor();
      const badge = (p: Party) => p.page.locator('.trade__badge:visible');
      await expect.poll(() => badge(seller).textContent()).toBe('第 1 步');
      const key = await uploadVoucher(api(buyer), buyer.login);
      let started = Date.now();
      await say(buyer, { service: 'Pay.UpPayImg', order_sn: second, type: 2, img_path: key });
      await seller.page.getByRole('button', { name: '确认凭证' }).waitFor({ timeout: SHOWN_WITHIN_MS });
      delays.push(Date.now() - started);
      afterKill.push(Date.now() - started);
      started = Date.now();
      await say(seller, { service: 'Pay.OrderConfirmTwo', order_sn: second, type: 1 });
      await expect
        .poll(() => badge(buyer).textContent(), { timeout: SHOWN_WITHIN_MS, interval: 20 })
        .toBe('已完成');
      delays.push(Date.now() - started);
      afterKill.push(Date.now() - started);
      await expect.poll(() => badge(seller).textContent(), { timeout: SHOWN_WITHIN_MS }).toBe('已完成');

      delays.sort((a, b) => a - b);
      afterKill.sort((a, b) => a - b);
      beforeKill.sort((a, b) => a - b);
      const p50 = percentile(delays, 0.5);
      const figures = (list: number[]) =>
        `p50 ${percentile(list, 0.5)} ms, p99 ${percentile(list, 0.99)} ms over ${list.length}`;
      console.log(
        `stream figures, three instances on PostgreSQL: message or move on the other screen ${figures(delays)}; ` +
          `before the kill ${figures(beforeKill)}; from the kill on ${figures(afterKill)}, the first of them ` +
          `${firstAfterKill} ms; the seller's streams on instances ${sellerFront.streams.join(', ')}`,
      );
      // generous: without the stream a move waits up to a whole 5 s poll (a median of 2.5 s)
      expect(p50).toBeLessThan(2000);
      expect(percentile(afterKill, 0.5)).toBeLessThan(2000);
    }, 240_000);
  },
);
