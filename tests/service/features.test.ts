/*
 * Checks how features are wired into the app as plugins. Probe features write into arrays owned by
 * the test, so once the service has started these show the setup order, whether the core routes
 * were there and which service was passed in. Injected requests then show through response headers
 * which hooks ran. The service under test sits in one shared variable that is closed after each
 * test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MARKET_FEATURES } from '../../service/src/features';
import type { Service } from '../../service/src/core/context';
import type { Feature } from '../../service/src/core/registry';
import { startService, type TestService } from './helpers';

// Each feature's setup is registered as a plugin of the app: in the order of the list, after the
// core routes, given the service, and adding to the app itself (its hooks see every route).

let s: TestService | undefined;
afterEach(async () => {
  // A test that closes the service itself must also clear s, or it would be closed again here.
  await s?.close();
  s = undefined;
});

/** A feature that records what its setup saw and marks every answer of the app with its name. */
function probe(name: string, seen: string[], services: Service[]): Feature {
  return {
    name,
    setup: async (app: FastifyInstance, svc: Service) => {
      await new Promise((r) => setTimeout(r, 5)); // a later setup must still wait for this one
      // The route is looked up while setup runs, so first records 'first+core' only if
      // /settings.json was registered before it.
      seen.push(`${name}${app.hasRoute({ method: 'GET', url: '/settings.json' }) ? '+core' : ''}`);
      services.push(svc);
      app.addHook('onSend', async (_req, reply, payload) => {
        reply.header(`x-probe-${name}`, '1');
        return payload;
      });
      app.get(`/probe/${name}/fail`, async () => {
        throw new Error(`fault of ${name}`);
      });
      // void drops the new length that push returns, so the hook resolves to undefined.
      app.addHook('onClose', async () => void seen.push(`${name} closed`));
    },
  };
}

describe('features as plugins of the app', () => {
  it('run in list order, after the core routes, each given the service the app decorates', async () => {
    const seen: string[] = [];
    const services: Service[] = [];
    // This list replaces startService's default, MARKET_FEATURES, so those are spread in to run
    // beside the probes.
    s = await startService({}, undefined, [
      ...MARKET_FEATURES,
      probe('first', seen, services),
      probe('second', seen, services),
    ]);
    expect(seen).toEqual(['first+core', 'second+core']);
    expect(services).toEqual([s.app.korvane, s.app.korvane]);
    await s.close();
    s = undefined;
    // The first two entries come from setup; sorting the rest leaves the closing order open.
    expect(seen.slice(2).sort()).toEqual(['first closed', 'second closed']);
  });

  it.each([
    {
      what: 'the endpoint',
      method: 'POST' as const,
      url: '/appapi/appapi/',
      payload: 'service=Config.GetConfig',
    },
    { what: 'a core site route', method: 'GET' as const, url: '/settings.json', payload: undefined },
    { what: "another feature's route", method: 'GET' as const, url: '/probe/first/fail', payload: undefined },
  ])("a feature's hook reaches $what", async ({ method, url, payload }) => {
    const seen: string[] = [];
    s = await startService({}, undefined, [
      ...MARKET_FEATURES,
      probe('first', seen, []),
      probe('second', seen, []),
    ]);
    const res = await s.app.inject({
      method,
      url,
      payload,
      headers: { host: 'svc.test', 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The failing route is added by first before second adds its hook, so this header shows that a
    // later hook covers earlier routes, error answers included.
    expect(res.headers['x-probe-second']).toBe('1');
    expect(res.headers['x-probe-first']).toBe('1');
  });

  it("a fault in a feature's route gets the app's answer and is logged with its stack", async () => {
    s = await startService({}, undefined, [...MARKET_FEATURES, probe('first', [], [])]);
    const res = await s.app.inject({
      method: 'GET',
      url: '/probe/first/fail',
      headers: { host: 'svc.test' },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ statusCode: 500, error: 'Server Error' });
    expect(res.body).not.toContain('fault of first');
    // The stack's frames follow the message, so only the start of the line is compared.
    expect(s.lines.some((l) => l.startsWith('error on GET /probe/first/fail: Error: fault of first'))).toBe(
      true,
    );
  });

  it('a setup that fails stops the start with its error', async () => {
    const broken: Feature = {
      name: 'broken',
      setup: async () => {
        throw new Error('cannot set up');
      },
    };
    // The rejected start assigns nothing to s, leaving afterEach nothing to close.
    await expect(startService({}, undefined, [...MARKET_FEATURES, broken])).rejects.toThrow('cannot set up');
  });
});
