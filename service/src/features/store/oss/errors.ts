// Error documents of the object store, in the XML shape the store's clients expect.

export class StoreError extends Error {
  /**
   * `status` and `code` become fields beside Error's own message; `sendError` turns the three into
   * the HTTP status and the XML body.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

/**
 * One pass over the text, so the '&' of an entity just written is not escaped again: `a<b&c` gives
 * `a&lt;b&amp;c`. Quotes stay as they are, so the result fits element text but not attribute
 * values.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/**
 * Values are escaped here because some come from the request, such as the host or a form field
 * name quoted in a message.
 */
export function errorDocument(code: string, message: string, requestId: string, hostId: string): string {
  return (
    XML_HEAD +
    '<Error>' +
    `<Code>${escapeXml(code)}</Code>` +
    `<Message>${escapeXml(message)}</Message>` +
    `<RequestId>${escapeXml(requestId)}</RequestId>` +
    `<HostId>${escapeXml(hostId)}</HostId>` +
    '</Error>'
  );
}

/**
 * These functions build an error without throwing it. The caller throws it, or holds it as
 * `upload` does while the remaining parts are read.
 */
export const refuse = {
  anonymous: () => new StoreError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.'),
  missingField: (name: string) =>
    new StoreError(400, 'InvalidArgument', `Bucket POST must contain a field named '${name}'.`),
  // `admit` sees just the fields that arrived before the file part, so a key sent after the file
  // counts as absent.
  keyAfterFile: () =>
    new StoreError(
      400,
      'InvalidArgument',
      "Bucket POST must contain a field named 'key'. If it is specified, please check the order of the fields.",
    ),
  // Names are compared in lower case, so `Key` after `key` is a duplicate.
  duplicateField: (name: string) =>
    new StoreError(400, 'InvalidArgument', `The form field '${name}' is given more than once.`),
  fieldTooLong: () => new StoreError(400, 'InvalidArgument', 'A form field is too long.'),
  unknownAccessKey: () =>
    new StoreError(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    ),
  badSignature: () =>
    new StoreError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    ),
  badPolicy: (detail: string) => new StoreError(400, 'InvalidPolicyDocument', `Invalid Policy: ${detail}`),
  expired: () => new StoreError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'),
  conditionFailed: (condition: string) =>
    new StoreError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${condition}`),
  badKey: () => new StoreError(400, 'InvalidObjectName', 'The specified object is not valid.'),
  quotaExceeded: () =>
    new StoreError(403, 'QuotaExceeded', 'The upload quota of this user for 24 hours is used up.'),
  permissionUsedUp: () =>
    new StoreError(
      403,
      'AccessDenied',
      'Invalid according to Policy: the upload permission has been used up.',
    ),
  unknownPermission: () =>
    new StoreError(403, 'AccessDenied', 'Invalid according to Policy: the upload permission is not known.'),
  alreadyExists: () =>
    new StoreError(
      409,
      'FileAlreadyExists',
      'The object you specified already exists and can not be overwritten.',
    ),
  // Raised when the path cannot be made: with `a` stored as an object, `a/b` would need `a` to be
  // a folder.
  keyConflict: () =>
    new StoreError(400, 'InvalidObjectName', 'The object key conflicts with the path of a stored object.'),
  // Used for a declared length above `maxBytes` plus the form margin (by default 10485760 + 262144
  // = 10747904 bytes), and for a file cut off at `maxBytes`.
  tooLarge: () =>
    new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
  tooSmall: () =>
    new StoreError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'),
  noLength: () =>
    new StoreError(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.'),
  malformed: () =>
    new StoreError(
      400,
      'MalformedPOSTRequest',
      'The body of your POST request is not well-formed multipart/form-data.',
    ),
  noSuchKey: () => new StoreError(404, 'NoSuchKey', 'The specified key does not exist.'),
  methodNotAllowed: () =>
    new StoreError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
  // Stands in for unrecognised failures: the client gets this fixed text, while the 500 status
  // makes the error handler log the original error.
  internal: () => new StoreError(500, 'InternalError', 'We encountered an internal error. Please try again.'),
};
