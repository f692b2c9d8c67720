// The client and the envelope over real HTTP on loopback: odd replies from a small server of the
// test's own, and the reference service itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { isLosslessNumber } from '../extension/json';
import {
  AppException,
  readArray,
  readObject,
  unwrapData,
  unwrapDataMust,
  type DataReader,
} from '../models/response';
import type { HttpError } from './http_client';
import { authorizationOptions, CancelToken, createDio, type HttpErrorType } from './http_client';

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

let server: Server;
let base: string;
/**
 * Keyed by decoded path without the query; a test registers its routes before calling, and an
 * unknown path is answered 404.
 */
const routes = new Map<string, Handler>();

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // request.url holds only the path and query, so a dummy host makes it parseable; decoding
      // lets case names with spaces serve as routes.
      const handler = routes.get(decodeURIComponent(new URL(request.url!, 'http://x').pathname));
      if (handler) handler(request, response, body);
      else response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, and some routes here never answer, so the connections
  // are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function reply(status: number, type: string, body: string): Handler {
  return (_request, response) => response.writeHead(status, { 'Content-Type': type }).end(body);
}
/**
 * The charset parameter also checks that the client cuts the content type at the semicolon before
 * comparing it.
 */
const json = (body: string): Handler => reply(200, 'application/json; charset=utf-8', body);

/**
 * Turns a rejection into a returned value, so that a test can look at several properties of one
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('the envelope', () => {
  type Expected =
    { readonly code: number; readonly msg: string; readonly success: boolean } | { readonly error: string };
  // Every case is answered with status 200, so the transport accepts it and the envelope reader
  // decides. A code counts when it is an integer or text made of digits: "10000" gives 10000,
  // while "10000x" and 10000.0 give 0 and no success. Text and HTML replies arrive as strings and
  // the empty JSON reply as null, so each fails as not being a map.
  it.each<[string, Handler, DataReader<unknown>, Expected]>([
    [
      'success',
      json('{"code":10000,"msg":"ok","data":{"a":1}}'),
      readObject,
      { code: 10000, msg: 'ok', success: true },
    ],
    ['code as text', json('{"code":"10000","data":{}}'), readObject, { code: 10000, msg: '', success: true }],
    [
      'code text with more than digits',
      json('{"code":"10000x"}'),
      readObject,
      { code: 0, msg: '', success: false },
    ],
    ['code written as a real', json('{"code":10000.0}'), readObject, { code: 0, msg: '', success: false }],
    ['no code', json('{"msg":"hi"}'), readObject, { code: 0, msg: 'hi', success: false }],
    [
      'msg as a number',
      json('{"code":40001,"msg":12.50}'),
      readObject,
      { code: 40001, msg: '12.50', success: false },
    ],
    [
      'a list body',
      json('[1,2]'),
      readObject,
      { error: 'code: 6 message: Invalid response format: not a JSON Map' },
    ],
    [
      'a bare text body',
      reply(200, 'text/plain', 'hello'),
      readObject,
      { error: 'code: 6 message: Invalid response format: not a JSON Map' },
    ],
    [
      'an empty body',
      json(''),
      readObject,
      { error: 'code: 6 message: Invalid response format: not a JSON Map' },
    ],
    [
      'an HTML page with 200',
      reply(200, 'text/html', '<html>oops</html>'),
      readObject,
      { error: 'code: 6 message: Invalid response format: not a JSON Map' },
    ],
    [
      'data of the wrong type',
      json('{"code":10000,"data":[1]}'),
      readObject,
      { error: 'code: 6 message: JSON Parse Error: TypeError: expected a JSON object, got an array' },
    ],
    [
      'data of the wrong type, as a list',
      json('{"code":10000,"data":"x"}'),
      readArray,
      { error: 'code: 6 message: JSON Parse Error: TypeError: expected a JSON array, got a string' },
    ],
  ])('%s', async (name, handler, readData, expected) => {
    routes.set(`/${name}`, handler);
    const dio = createDio(base);
    const response = await dio.get(`/${encodeURIComponent(name)}`);
    if ('error' in expected) {
      // unwrapData throws synchronously; calling it inside then turns that into the rejection
      // failure expects.
      const error = await failure(Promise.resolve().then(() => unwrapData(response, readData)));
      expect(error).toBeInstanceOf(AppException);
      expect(String(error)).toBe(expected.error);
    } else {
      const { code, msg, success } = unwrapData(response, readData);
      expect({ code, msg, success }).toEqual(expected);
    }
  });

  it('unwrapDataMust gives the data, the envelope as an AppException, or a type error for missing data', async () => {
    routes.set('/ok', json('{"code":10000,"data":{"n":2}}'));
    routes.set('/refused', json('{"code":40101,"msg":"not signed in"}'));
    routes.set('/empty', json('{"code":10000}'));
    const dio = createDio(base);
    const data = unwrapDataMust(await dio.get('/ok'), readObject);
    // Numbers arrive as lossless objects, so the value is compared by its text; a plain number
    // would make the left side false.
    expect(isLosslessNumber(data.n) && data.n.value).toBe('2');
    const refused = await failure(dio.get('/refused').then((r) => unwrapDataMust(r, readObject)));
    expect(refused).toEqual(new AppException(40101, 'not signed in'));
    expect(String(refused)).toBe('code: 40101 message: not signed in');
    // The code says success but there is no data, which is a TypeError, kept apart from a refusal
    // by the service.
    const empty = await failure(dio.get('/empty').then((r) => unwrapDataMust(r, readObject)));
    expect(empty).toBeInstanceOf(TypeError);
    expect(empty).not.toBeInstanceOf(AppException);
  });
});

describe('transport', () => {
  it('fails statuses outside 200-299 with the reply, and a JSON reply that is not JSON as a bad body', async () => {
    routes.set('/500', reply(500, 'text/html', '<h1>Internal</h1>'));
    routes.set('/302', (_q, response) => response.writeHead(302, { Location: '/nowhere' }).end());
    routes.set('/broken-json', json('{"code":'));
    const dio = createDio(base);
    // The body is read before the status is judged, so the error carries the reply and its text.
    const error = (await failure(dio.get('/500'))) as HttpError;
    expect([error.type, error.response?.status, error.response?.data]).toEqual([
      'badResponse',
      500,
      '<h1>Internal</h1>',
    ]);
    // fetch follows the redirect by default; /nowhere has no route, so the status that fails is
    // its 404.
    expect(((await failure(dio.get('/302'))) as HttpError).type).toBe('badResponse');
    expect(((await failure(dio.get('/broken-json'))) as HttpError).type).toBe('badBody');
  });

  it('fails on a connection that is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // A port just given up by a closed server has nothing listening on it, so the connection is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    const error = (await failure(createDio(`http://127.0.0.1:${port}`).get('/x'))) as HttpError;
    expect(error.type).toBe('connectionError');
  });

  // The expected error type doubles as the route name. With a body, the wait for headers is the
  // connect and send time-outs together, 150 + 150 = 300 ms, and is reported as sendTimeout;
  // without one it is 150 ms. In the unending body, the headers and a first piece arrive, and the
  // idle time after that piece expires.
  it.each<[string, Handler, HttpErrorType, boolean]>([
    ['headers that never come', () => undefined, 'connectTimeout', false],
    [
      'a body that never ends',
      (_q, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).write('{"code":'),
      'receiveTimeout',
      false,
    ],
    ['an upload that is never answered', () => undefined, 'sendTimeout', true],
  ])('times out on %s, promptly', async (name, handler, type, withBody) => {
    routes.set(`/${type}`, handler);
    const dio = createDio(base, { connectTimeout: 150, receiveTimeout: 150, sendTimeout: 150 });
    const started = performance.now();
    const error = (await failure(
      withBody ? dio.post(`/${type}`, { data: new Blob(['photo']) }) : dio.get(`/${type}`),
    )) as HttpError;
    expect(error.type).toBe(type);
    // The limit is well above the 300 ms worst case and below the 8000 ms defaults, so options
    // that were ignored would fail here.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('keeps reading a slow body as long as bytes keep coming', async () => {
    // Pieces leave at about 0, 100 and 200 ms and the reply ends at about 300 ms. That is longer
    // than the 250 ms limit as a whole, but the timer starts afresh before each read and no gap
    // reaches it.
    routes.set('/drip', (_q, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['{"code":10000,', '"msg":"slow",', '"data":{}}'];
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return void response.end();
        response.write(part);
        setTimeout(next, 100);
      };
      next();
    });
    const response = await createDio(base, { receiveTimeout: 250 }).get('/drip');
    expect(unwrapData(response, readObject).msg).toBe('slow');
  });

  it('a cancel fails the request under way, and one still queued, at once', async () => {
    routes.set('/hang', () => undefined);
    let open!: () => void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    const dio = createDio(base, { readinessWait: () => ready });
    const first = new CancelToken();
    const second = new CancelToken();
    // This client has no readiness wait, so its request gets to fetch, while the other stays in
    // the request step until open is called.
    const inFlight = createDio(base).get('/hang', { cancelToken: first });
    const queued = dio.get('/hang', { cancelToken: second });
    // The delay gives the first request time to get under way before both are cancelled.
    setTimeout(() => {
      first.cancel();
      second.cancel('gone');
    }, 50);
    const started = performance.now();
    const errors = (await Promise.all([failure(inFlight), failure(queued)])) as HttpError[];
    expect(errors.map((e) => [e.type, e.message])).toEqual([
      ['cancel', 'cancelled'],
      ['cancel', 'gone'],
    ]);
    expect(performance.now() - started).toBeLessThan(1000);
    open();
  });
});

describe('the request step', () => {
  it('lets requests out one at a time in issue order, and a failed wait does not block the next', async () => {
    const arrived: string[] = [];
    routes.set('/order', (request, response) => {
      arrived.push(new URL(request.url!, 'http://x').searchParams.get('n')!);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    let waits = 0;
    const dio = createDio(base, {
      readinessWait: async () => {
        waits++;
        // The first wait is slow and the second fails: order and progress must hold regardless.
        if (waits === 1) await new Promise((resolve) => setTimeout(resolve, 150));
        if (waits === 2) throw new Error('not ready');
      },
    });
    // All four are issued without waiting in between. If the steps ran side by side, requests 3
    // and 4 would overtake the first during its 150 ms wait; request 2 fails in its step and never
    // gets to the server.
    const results = await Promise.allSettled([1, 2, 3, 4].map((n) => dio.get('/order', { query: { n } })));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(arrived).toEqual(['1', '3', '4']);
  });

  it('adds the bearer header only with a token, and keeps a header the request brings', async () => {
    const seen: Array<string | undefined> = [];
    routes.set('/auth', (request, response) => {
      seen.push(request.headers.authorization);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    // Each call is awaited, so seen lists the headers in call order.
    await createDio(base).get('/auth');
    await createDio(base, { token: 't1' }).get('/auth');
    // A header from the request wins over the client's token.
    await createDio(base, { token: 't1' }).get('/auth', authorizationOptions('own'));
    await createDio(base, { token: 't1', attachAuthorization: false }).get('/auth');
    // Switching attachAuthorization off drops only the client's token; the request's own header
    // still goes out.
    await createDio(base, { attachAuthorization: false }).get('/auth', authorizationOptions('t2'));
    expect(seen).toEqual([undefined, 'Bearer t1', 'Bearer own', undefined, 'Bearer t2']);
  });

  it('sends query parameters form-encoded and a map as a JSON body', async () => {
    let got: { url: string; type: string | undefined; body: string } | undefined;
    routes.set('/echo', (request, response, body) => {
      got = { url: request.url!, type: request.headers['content-type'], body };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    // In the query a space becomes a plus sign and the slash %2F, and the number 0 is sent as text
    // rather than left out.
    await createDio(base).post('/echo', { query: { tagId: 'a b/c', page: 0 }, data: { name: '日出', n: 1 } });
    expect(got).toEqual({
      url: '/echo?tagId=a+b%2Fc&page=0',
      type: 'application/json',
      body: '{"name":"日出","n":1}',
    });
  });
});

describe('against the reference service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start();
  });
  afterAll(() => service.close());

  it('signs in through the local stand-in and reads the envelopes it answers', async () => {
    // The client adds no token itself, so the calls below show whether the service saw one passed
    // by the request.
    const api = createDio(`${service.base}/chapter/v1`, { attachAuthorization: false });
    const { code } = unwrapDataMust(
      await api.post('/dev/wechat/code', { data: { name: '小林' } }),
      readObject,
    );
    const user = unwrapDataMust(
      await api.post('/auth/wechat', { data: { code, platform: 'android' } }),
      readObject,
    );
    expect(user.name).toBe('小林');
    // No header is given here, so the service answers 401, which the client reports as
    // badResponse.
    const refused = (await failure(api.post('/user/logout', { data: {} }))) as HttpError;
    expect([refused.type, refused.response?.status]).toEqual(['badResponse', 401]);
    // The same call with its own header succeeds.
    const out = await api.post('/user/logout', { data: {}, ...authorizationOptions(String(user.token)) });
    expect(unwrapData(out, (v) => v).success).toBe(true);
    expect((await api.get('/healthz')).status).toBe(200);
  });
});
