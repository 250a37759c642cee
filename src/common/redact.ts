const SECRET_FIELDS = new Set(['token', 'user_pass', 'pass', 'old_pass', 'new_pass']);

/** JSON text without the token and passwords, at any depth (the login reply carries the token in `info`). */
function withoutSecrets(value: unknown): string {
  return JSON.stringify(value ?? null, (k, v: unknown) => (SECRET_FIELDS.has(k) ? undefined : v)) ?? 'null';
}

/** A diagnostic line for a call, with the token and every password left out. */
export function describeCall(params: Readonly<Record<string, unknown>>, data: unknown): string {
  const service = String(params.service ?? '');
  return `${service} ${withoutSecrets(params)} ${withoutSecrets(data)}`;
}
