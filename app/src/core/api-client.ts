import { parse as parseContentType } from 'content-type';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The one error of server access; its message is shown to the user as it stands. */
export class ApiException extends Error {
  /** The HTTP status of the answer; null when there was none (no connection). */
  readonly status: number | null;
  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
  }
}

/** The server took longer than the limit; worded to follow "Sync failed: ". */
export class ApiTimeoutError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`the server did not answer within ${describeLimit(limitMs)}`);
    this.name = 'ApiTimeoutError';
    this.limitMs = limitMs;
  }
}

/** An address or an answer we cannot read: not the user's fault, so not an ApiException. */
export class ApiFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiFormatError';
  }
}

export interface ApiClientOptions {
  getTimeoutMs?: number;
  postTimeoutMs?: number;
}

export const defaultGetTimeoutMs = 30_000;
export const defaultPostTimeoutMs = 60_000;

const cannotReach = 'Cannot reach the server. Check your connection.';

/**
 * A conditional GET: the entity tag of what we hold (sent as If-None-Match), and the tag the
 * answer carried, filled in by `get` (null when the server sends none).
 */
export interface TagExchange {
  ifNoneMatch: string | null;
  etag?: string | null;
}

/** What a conditional GET gives when the server answers 304: what we hold is current. */
export const notModified: unique symbol = Symbol('not modified');
export type NotModified = typeof notModified;

export class ApiClient {
  baseUrl: string;
  token: string | null = null;
  private readonly getTimeoutMs: number;
  private readonly postTimeoutMs: number;

  constructor(baseUrl = '', options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.getTimeoutMs = options.getTimeoutMs ?? defaultGetTimeoutMs;
    this.postTimeoutMs = options.postTimeoutMs ?? defaultPostTimeoutMs;
  }

  get(path: string): Promise<JsonValue | null>;
  get(path: string, tags: TagExchange): Promise<JsonValue | null | NotModified>;
  get(path: string, tags?: TagExchange): Promise<JsonValue | null | NotModified> {
    return this.send('GET', path, undefined, this.getTimeoutMs, tags);
  }

  post(path: string, body: JsonObject): Promise<JsonValue | null> {
    // Without tags no 304 is taken as "not modified".
    return this.send(
      'POST',
      path,
      JSON.stringify(body),
      this.postTimeoutMs,
    ) as Promise<JsonValue | null>;
  }

  /** The absolute request address: one trailing "/" of the base is dropped, no more. */
  uri(path: string): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const joined = base + path;
    let url: URL;
    try {
      url = new URL(joined);
    } catch (error) {
      throw new ApiFormatError(`the server address is not valid: ${joined}`, { cause: error });
    }
    // fetch refuses these with a TypeError, which would read as a lost connection.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ApiFormatError(`the server address must start with http:// or https://: ${joined}`);
    }
    if (url.username !== '' || url.password !== '') {
      throw new ApiFormatError(
        `the server address must not carry a user name or password: ${joined}`,
      );
    }
    return url.href;
  }

  /** A fresh header map per request, in this order. */
  get headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    limitMs: number,
    tags?: TagExchange,
  ): Promise<JsonValue | null | NotModified> {
    // Address and headers are fixed here, so later changes of the settings apply to the next call only.
    const url = this.uri(path);
    const headers = this.headers;
    if (tags?.ifNoneMatch != null) headers['If-None-Match'] = tags.ifNoneMatch;
    const controller = new AbortController();
    const timeout = new ApiTimeoutError(limitMs);
    const timer = setTimeout(() => controller.abort(timeout), limitMs);
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      const response = await fetch(url, { method, headers, body, signal: controller.signal });
      status = response.status;
      contentType = response.headers.get('content-type');
      if (tags !== undefined) tags.etag = response.headers.get('etag');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // Our own abort: the late answer is dropped with the aborted exchange.
      if (controller.signal.aborted) throw timeout;
      // fetch reports every failure of the connection itself (refused, reset, no network,
      // name not found, and in the browser a CORS refusal) as a TypeError.
      if (error instanceof TypeError) throw new ApiException(cannotReach);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (status === 304 && tags?.ifNoneMatch != null) return notModified;
    return decodeResponse(status, contentType, bytes);
  }
}

/** Turns a complete answer into its JSON value, or the error its status stands for. */
export function decodeResponse(
  status: number,
  contentType: string | null,
  bytes: Uint8Array,
): JsonValue | null {
  const text = decodeText(bytes, charsetOf(contentType));
  let value: JsonValue | null = null;
  if (text !== '') {
    try {
      value = JSON.parse(text) as JsonValue;
    } catch (error) {
      throw new ApiFormatError(`the server's answer is not valid JSON (status ${status})`, {
        cause: error,
      });
    }
  }
  if (status >= 200 && status < 300) return value;
  const fallback = `Request failed (${status}).`;
  if (isJsonObject(value) && Object.hasOwn(value, 'error') && value['error'] !== null) {
    throw new ApiException(textForm(value['error'] as JsonValue), status);
  }
  if (status === 401)
    throw new ApiException('Your session has expired. Please sign in again.', status);
  if (status === 403) throw new ApiException('You do not have permission for this action.', status);
  throw new ApiException(fallback, status);
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases (IANA), plus the common "utf8".
const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'utf8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quoted =
  '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x20-\\x7E\\x80-\\xFF])*"';
// The content-type package never refuses a header, so the grammar is checked here.
const contentTypeGrammar = new RegExp(
  `^[ \\t]*${token}/${token}(?:[ \\t]*;[ \\t]*(?:${token}=(?:${token}|${quoted}))?)*[ \\t]*$`,
);

/** The character set an answer is read in, from its content type. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  if (!contentTypeGrammar.test(contentType)) {
    throw new ApiFormatError(`the server's answer has an invalid content type: ${contentType}`);
  }
  const parsed = parseContentType(contentType);
  const name = parsed.parameters['charset'];
  if (name === undefined) return parsed.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return charsetNames.get(name.trim().toLowerCase()) ?? 'iso-8859-1';
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch (error) {
        throw new ApiFormatError("the server's answer is not valid UTF-8", { cause: error });
      }
    case 'us-ascii':
      if (bytes.some((b) => b > 0x7f)) {
        throw new ApiFormatError("the server's answer is not valid US-ASCII");
      }
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// Byte n is code point n; TextDecoder('latin1') would be windows-1252 instead.
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function isJsonObject(value: JsonValue | null): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: JsonValue): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

function describeLimit(ms: number): string {
  if (ms % 1000 === 0) return ms === 1000 ? '1 second' : `${ms / 1000} seconds`;
  return `${ms} ms`;
}
