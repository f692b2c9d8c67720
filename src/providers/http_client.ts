// The HTTP client every request of the app goes through, on `fetch`: a base URL, three time-outs
// timed per phase, one request step that lets requests out one at a time in issue order (readiness
// wait, then the bearer header), cancellation, and success only for statuses 200-299.
import { parseLossless, stringifyJson } from '../extension/json';
import type { RepliedBody } from '../models/response';

export type HttpErrorType =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'badBody';

/** A transport failure: no connection, a time-out, a status outside 200-299, a cancel, an unreadable body. */
export class HttpError extends Error {
  constructor(
    readonly type: HttpErrorType,
    message: string,
    /** The reply, when one arrived (a bad status). */
    readonly response: HttpResponse | null = null,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
  }
}

export interface HttpResponse extends RepliedBody {
  readonly status: number;
  readonly headers: Headers;
  /** JSON bodies decoded losslessly (maps, lists, lossless numbers, texts); other bodies as their text. */
  readonly data: unknown;
}

/** Cancels the requests given it; a cancelled request fails at once with an `HttpError` of type "cancel". */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(reason = 'cancelled'): void {
    if (!this.isCancelled) this.controller.abort(new HttpError('cancel', reason));
  }
}

export interface RequestOptions {
  /** Query parameters, form-encoded onto the URL. */
  readonly query?: Readonly<Record<string, string | number>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** A plain object or array goes as a JSON body; a Blob (e.g. a file) is streamed as it is. */
  readonly data?: unknown;
  readonly cancelToken?: CancelToken;
}

export interface DioOptions {
  /** Add "Authorization: Bearer <token>" when the token is not empty; default true. */
  readonly attachAuthorization?: boolean;
  /** Until the response headers arrive, in ms; default 8000. */
  readonly connectTimeout?: number;
  /** While the body is read, in ms without a byte arriving; default 8000. */
  readonly receiveTimeout?: number;
  /** While a request body is sent, in ms; default 8000. */
  readonly sendTimeout?: number;
  readonly token?: string;
  /** Waited for in the request step before each request. */
  readonly readinessWait?: () => Promise<void>;
  /** The fetch to use; the global one by default. */
  readonly fetch?: typeof fetch;
}

/** Per-request options whose headers carry this bearer token. */
export function authorizationOptions(token: string): { readonly headers: Record<string, string> } {
  return { headers: { Authorization: `Bearer ${token}` } };
}

export class Dio {
  // The end of the request step of the last request issued; the next one starts after it.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly baseUrl: string,
    readonly options: Required<Omit<DioOptions, 'readinessWait' | 'fetch'>> &
      Pick<DioOptions, 'readinessWait' | 'fetch'>,
  ) {}

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  put(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('PUT', path, options);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const signal = options.cancelToken?.signal;
    throwIfCancelled(signal);
    const headers = await this.passRequestStep(options, signal);
    return this.send(method, path, options, headers, signal);
  }

  /** Waits for the requests issued earlier to leave the step, then runs it for this one. */
  private passRequestStep(options: RequestOptions, signal: AbortSignal | undefined): Promise<Headers> {
    const step = this.queue.then(async () => {
      // A request cancelled while it queued must not hold up the others with its readiness wait.
      throwIfCancelled(signal);
      await this.options.readinessWait?.();
      const headers = new Headers(options.headers);
      const { token, attachAuthorization } = this.options;
      if (attachAuthorization && token !== '' && !headers.has('Authorization')) {
        headers.set('Authorization', `Bearer ${token}`);
      }
      return headers;
    });
    // A failed step never blocks the requests behind it.
    this.queue = step.then(
      () => undefined,
      () => undefined,
    );
    return signal === undefined ? step : raceAbort(step, signal);
  }

  private async send(
    method: string,
    path: string,
    options: RequestOptions,
    headers: Headers,
    cancel: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    const url = this.url(path, options.query);
    const body = encodeBody(options.data, headers);
    const { connectTimeout, receiveTimeout, sendTimeout } = this.options;
    const timer = new PhaseTimer(cancel);
    // fetch cannot tell when an upload has been sent: until the headers arrive, a request with a body
    // has the send and the connect time-outs together.
    const beforeHeaders = body === undefined ? connectTimeout : connectTimeout + sendTimeout;
    timer.arm(beforeHeaders, body === undefined ? 'connectTimeout' : 'sendTimeout');
    let response: globalThis.Response;
    try {
      response = await (this.options.fetch ?? fetch)(url, { method, headers, body, signal: timer.signal });
    } catch (error) {
      timer.clear();
      throw timer.failure() ?? new HttpError('connectionError', `request to ${url} failed`, null, error);
    }
    let data: unknown;
    try {
      data = await readBody(response, timer, receiveTimeout);
    } finally {
      timer.clear();
    }
    const reply: HttpResponse = { status: response.status, headers: response.headers, data };
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('badResponse', `${method} ${url} answered ${response.status}`, reply);
    }
    return reply;
  }

  private url(path: string, query: RequestOptions['query']): string {
    const base = /^https?:\/\//i.test(path)
      ? path
      : this.baseUrl + (path.startsWith('/') ? path : `/${path}`);
    if (query === undefined) return base;
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) params.set(key, String(value));
    return `${base}${base.includes('?') ? '&' : '?'}${params.toString()}`;
  }
}

export function createDio(baseUrl: string, options: DioOptions = {}): Dio {
  return new Dio(baseUrl.replace(/\/+$/, ''), {
    attachAuthorization: options.attachAuthorization ?? true,
    connectTimeout: options.connectTimeout ?? 8000,
    receiveTimeout: options.receiveTimeout ?? 8000,
    sendTimeout: options.sendTimeout ?? 8000,
    token: options.token ?? '',
    readinessWait: options.readinessWait,
    fetch: options.fetch,
  });
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelError(signal);
}

function cancelError(signal: AbortSignal): HttpError {
  return signal.reason instanceof HttpError ? signal.reason : new HttpError('cancel', 'cancelled');
}

function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelError(signal));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function encodeBody(data: unknown, headers: Headers): BodyInit | undefined {
  if (data === undefined) return undefined;
  if (data instanceof Blob) {
    if (!headers.has('Content-Type') && data.type !== '') headers.set('Content-Type', data.type);
    return data;
  }
  if (typeof data === 'string') return data;
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return stringifyJson(data);
}

/** One abort signal for the whole request, fired by a cancel or by the time-out of the current phase. */
class PhaseTimer {
  private readonly controller = new AbortController();
  private handle: ReturnType<typeof setTimeout> | undefined;
  private expired: HttpError | null = null;
  private readonly onCancel: () => void;

  constructor(private readonly cancel: AbortSignal | undefined) {
    this.onCancel = () => this.controller.abort(cancelError(cancel!));
    if (cancel?.aborted) this.onCancel();
    cancel?.addEventListener('abort', this.onCancel, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  arm(ms: number, type: HttpErrorType): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = setTimeout(() => {
      this.expired = new HttpError(type, `${type} after ${ms} ms`);
      this.controller.abort(this.expired);
    }, ms);
  }

  clear(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
    this.cancel?.removeEventListener('abort', this.onCancel);
  }

  /** Why the signal fired, when it did. */
  failure(): HttpError | null {
    if (this.expired !== null) return this.expired;
    if (this.cancel?.aborted) return cancelError(this.cancel);
    return null;
  }
}

async function readBody(response: globalThis.Response, timer: PhaseTimer, idleMs: number): Promise<unknown> {
  const chunks: Uint8Array[] = [];
  const reader = response.body?.getReader();
  if (reader !== undefined) {
    try {
      for (;;) {
        timer.arm(idleMs, 'receiveTimeout');
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
    } catch (error) {
      throw timer.failure() ?? new HttpError('connectionError', 'the reply broke off', null, error);
    }
  }
  const text = new TextDecoder().decode(concat(chunks));
  if (!isJson(response.headers.get('Content-Type'))) return text;
  if (text.trim() === '') return null;
  try {
    return parseLossless(text);
  } catch (error) {
    throw new HttpError(
      'badBody',
      'the reply says JSON but is not',
      { status: response.status, headers: response.headers, data: text },
      error,
    );
  }
}

function isJson(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
