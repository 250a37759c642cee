// Security headers of every response: the app's pages, the protocol endpoint, the rule pages and
// the object store; Strict-Transport-Security when the public address is https.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceOptions } from '../options';
import { requestOrigin } from './origin';

export const REFERRER_POLICY = 'no-referrer';
/** Strict-Transport-Security of a site whose public address is https: a year, this host only. */
export const STRICT_TRANSPORT = 'max-age=31536000';

/**
 * Policy of the app's pages: scripts only from the site, no plugins, no <base>, never framed.
 * Pictures, calls and the rule pages' web view come from the site or the object store, which is
 * mounted on it (`origin` is the address the endpoint and the store are handed out under), or
 * from an external object store at `storeOrigin`, where the client posts and reads pictures.
 * Styles may be inline: the component library binds style attributes. A refused script's first
 * characters go with the browser's violation report ('report-sample'), to tell what was refused.
 */
export function appPagePolicy(origin: string, storeOrigin?: string): string {
  const site = `'self' ${origin}`;
  const pictures = storeOrigin ? `${site} ${storeOrigin}` : site;
  return [
    "default-src 'self'",
    "script-src 'self' 'report-sample'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures} data: blob:`,
    "font-src 'self'",
    `connect-src ${pictures}`,
    `frame-src ${site}`,
    `child-src ${site}`,
    // the app's service worker (sw.js), which keeps the built shell
    "worker-src 'self'",
    `media-src ${site}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Policy of the rule pages: text and inline style only, nothing runs. They are made to be shown in
 * the client's web view wherever the client is served from (the endpoint it calls may be on another
 * site, e.g. its development server); they hold no control, so being framed lends nothing to a
 * clickjacking page.
 */
export const RULE_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors *";

/** Policy of everything that is not a page (data, scripts, styles, pictures): nothing runs. */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The app's service worker: it fetches the built shell from the site and nothing else. */
export const WORKER_POLICY = "default-src 'none'; connect-src 'self'";
const WORKER_SCRIPT = /^\/sw\.js(?:\?|$)/;

function isHtml(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^text\/html\b/i.test(type);
}

/** Adds the headers to every response of `app`; call before the routes and plugins are registered. */
export function registerSecurityHeaders(app: FastifyInstance, opts: ServiceOptions): void {
  const https = /^https:\/\//i.test(opts.publicUrl);
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', REFERRER_POLICY);
    // users reach the site over https (a proxy in front ends it): browsers keep to https for it
    if (https) reply.header('strict-transport-security', STRICT_TRANSPORT);
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // a route that chose a policy of its own (the rule pages, the object store) keeps it; a 304
    // carries none, since the browser would lay it over the cached page's own policy
    if (reply.statusCode === 304) {
      reply.removeHeader('content-security-policy');
    } else if (!reply.hasHeader('content-security-policy')) {
      if (isHtml(reply)) {
        reply
          .header(
            'content-security-policy',
            appPagePolicy(
              requestOrigin(opts, req),
              opts.externalStore && new URL(opts.externalStore.host).origin,
            ),
          )
          .header('x-frame-options', 'DENY');
      } else if (WORKER_SCRIPT.test(req.url)) {
        reply.header('content-security-policy', WORKER_POLICY);
      } else {
        reply.header('content-security-policy', RESOURCE_POLICY);
      }
    }
    return payload;
  });
}
