// The envelope most API replies carry ({"code","msg","data"}, 10000 = success), the error raised from
// it, and the three readings of a reply: as an envelope, as a four-value record, or as its data.
import { isPlainObject, readInteger } from '../extension/json';
import { parseIntStrict, textOf } from '../extension/text';

export const SUCCESS_CODE = 10000;

/** A failure reported by the API or met while reading its reply; `code` is the API's or one of ours. */
export class AppException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `code: ${this.code} message: ${this.message}`;
  }
}

/** Reads the payload as its type; throws (any error) when the value is of another type. */
export type DataReader<T> = (value: unknown) => T;

/** The decoded body of an HTTP reply: maps, lists, lossless numbers, texts; a text for non-JSON bodies. */
export interface RepliedBody {
  readonly data: unknown;
}

export class Response<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T | null,
  ) {}

  /** Reads the envelope; fails when "data" is present but not of the type `readData` reads. */
  static fromJson<T>(json: Record<string, unknown>, readData: DataReader<T>): Response<T> {
    const raw = json['data'];
    const data = raw == null ? null : readData(raw);
    return new Response(readCode(json['code']), textOf(json['msg']), data);
  }
}

// An integer, or a text of decimal digits only; anything else (absent, 10000.0, "10000x") is 0.
function readCode(value: unknown): number {
  if (typeof value === 'string') return parseIntStrict(value) ?? 0;
  return readInteger(value) ?? 0;
}

export function appResponse<T>(reply: RepliedBody, readData: DataReader<T>): Response<T> {
  if (!isPlainObject(reply.data)) throw new AppException(6, 'Invalid response format: not a JSON Map');
  try {
    return Response.fromJson(reply.data, readData);
  } catch (error) {
    throw new AppException(6, `JSON Parse Error: ${describe(error)}`);
  }
}

export interface Unwrapped<T> {
  readonly code: number;
  readonly data: T | null;
  readonly msg: string;
  readonly success: boolean;
}

/** The envelope's four values; a failure code is not an error here, the caller decides. */
export function unwrapData<T>(reply: RepliedBody, readData: DataReader<T>): Unwrapped<T> {
  const response = appResponse(reply, readData);
  return {
    code: response.code,
    data: response.data,
    msg: response.msg,
    success: response.code === SUCCESS_CODE,
  };
}

/** The payload of a successful reply; the envelope's code and message as an `AppException` otherwise. */
export function unwrapDataMust<T>(reply: RepliedBody, readData: DataReader<T>): T {
  const response = appResponse(reply, readData);
  if (response.code !== SUCCESS_CODE) throw new AppException(response.code, response.msg);
  if (response.data === null) throw new TypeError('the reply reports success but carries no data');
  return response.data;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

// Readers for the payload types the API uses.

/** A JSON object. */
export const readObject: DataReader<Record<string, unknown>> = (value) => {
  if (!isPlainObject(value)) throw new TypeError(`expected a JSON object, got ${kindOf(value)}`);
  return value;
};

/** A JSON array. */
export const readArray: DataReader<readonly unknown[]> = (value) => {
  if (!Array.isArray(value)) throw new TypeError(`expected a JSON array, got ${kindOf(value)}`);
  return value;
};

/** Any payload, unread (replies whose data the caller ignores). */
export const readAny: DataReader<unknown> = (value) => value;

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isPlainObject(value)) return 'an object';
  if (typeof value === 'object') return 'a number';
  return `a ${typeof value}`;
}
