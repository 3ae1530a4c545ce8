// JSON over HTTP with the server's error shape turned into TovraError.
import { TovraError, ErrorCodes, type ErrorCode } from '../../protocol/errors.js';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const BY_STATUS: Record<number, ErrorCode> = {
  400: 'BAD_VALUE',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'FILE_NOT_FOUND',
  413: 'FILE_TOO_LARGE',
  415: 'FILE_NOT_IMAGE',
  429: 'AUTH_TOO_MANY_SENDS',
};

function isCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ErrorCodes as readonly string[]).includes(v);
}

/** The error a failed response stands for: its body's code and message when it has them. */
export function errorFromResponse(status: number, body: unknown): TovraError {
  const b = (typeof body === 'object' && body !== null ? body : {}) as { code?: unknown; message?: unknown; error?: unknown };
  // The code and message may sit in a nested error object or at the top level; both shapes are
  // read.
  const inner = (typeof b.error === 'object' && b.error !== null ? b.error : b) as { code?: unknown; message?: unknown };
  // A known code in the body wins, then the table, then the range: without a code, 403 gives
  // PERMISSION_DENIED, 503 gives UNAVAILABLE and 418 gives INTERNAL.
  const code = isCode(inner.code) ? inner.code : (BY_STATUS[status] ?? (status >= 500 ? 'UNAVAILABLE' : 'INTERNAL'));
  const message =
    typeof inner.message === 'string' ? inner.message : typeof b.message === 'string' ? b.message : `the server answered ${status}`;
  return new TovraError(code, message);
}

/**
 * Gives null for text that is not JSON, so an HTML error page or an empty body still leads to an
 * error built from the status.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function postJson<T>(fetchImpl: FetchLike, url: string, body: unknown, token?: string | null): Promise<T> {
  let res: Response;
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    res = await fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw new TovraError('UNAVAILABLE', 'could not reach the server');
  }
  const json = parseJson(await res.text().catch(() => ''));
  // Checked after parsing so that the error can use the body. A successful answer that is not JSON
  // comes back as null despite the type T.
  if (!res.ok) throw errorFromResponse(res.status, json);
  return json as T;
}

/**
 * Drops all trailing slashes, so a path that starts with one can be appended without doubling it.
 */
export function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}
