// Requests the endpoint refuses before any operation runs, each answered with the protocol's
// envelope and a message that says what is wrong: too large a body, too long an address, a method
// the endpoint does not serve, a body it cannot read, and requests Node's parser gives up on.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CODE } from '../core/registry';

/** Largest request body the endpoint reads. */
export const BODY_LIMIT = 256 * 1024;
/** Longest address (path and query) of an endpoint call. */
export const URL_LIMIT = 8 * 1024;

export const MSG = {
  bodyTooLarge: `请求内容过大（最多${BODY_LIMIT / 1024}KB）`,
  urlTooLong: `请求地址过长（最多${URL_LIMIT / 1024}KB）`,
  headersTooLarge: '请求地址或请求头过长',
  mediaType: '不支持的请求内容类型（请使用表单或JSON）',
  length: '请求内容长度与声明不符',
  malformed: '请求格式错误',
  method: (method: string) =>
    `不支持的请求方法：${method.slice(0, 16).replace(/[^A-Z]/g, '?')}（请使用POST或GET）`,
} as const;

export function envelope(code: number, msg: string, info: unknown = []) {
  return { ret: 200, data: { code, msg, info } };
}

/** The message for a request Fastify refused while reading it (status below 500). */
export function readRefusal(err: { code?: string; statusCode?: number }): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return MSG.bodyTooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return MSG.mediaType;
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return MSG.length;
    default:
      return err.statusCode === 413
        ? MSG.bodyTooLarge
        : err.statusCode === 415
          ? MSG.mediaType
          : MSG.malformed;
  }
}

/** The endpoint's answer to PUT, DELETE and PATCH: not served (404), with the envelope that says why. */
export function refuseOtherMethods(app: FastifyInstance, urls: readonly string[]): void {
  for (const url of urls) {
    app.route({
      method: ['PUT', 'DELETE', 'PATCH'],
      url,
      // the body is not read
      onRequest: async (req, reply) =>
        reply
          .code(404)
          .header('allow', 'GET, POST, OPTIONS')
          .header('cache-control', 'no-store')
          .header('access-control-allow-origin', '*')
          .send(envelope(CODE.BAD_REQUEST, MSG.method(req.method))),
      handler: async () => undefined,
    });
  }
}

/**
 * Requests that Node's parser refuses before Fastify sees them (headers or address beyond Node's
 * limit, a broken request line): a short answer with the envelope, then the connection closes.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, MSG.headersTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, MSG.malformed];
  const body = JSON.stringify(envelope(CODE.BAD_REQUEST, msg));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'access-control-allow-origin: *\r\n' +
      'cache-control: no-store\r\n' +
      'x-content-type-options: nosniff\r\n' +
      'connection: close\r\n\r\n' +
      body,
  );
}
