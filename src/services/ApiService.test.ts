/*
 * Checks the REST client by sending real HTTP requests to a local test server and comparing the
 * ApiResponse that comes back, the requests the server recorded and the console lines. A test
 * first tells server.control how to answer the next request to PATH, then calls a verb, often
 * through the call helper. The client keeps its state in static fields, so the hooks reset these,
 * and the list of recorded requests, before each test. Tests of the log read the console.log mock
 * that the first hook installs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/server/server';
import { testServerForSuite } from '../../test/support/testServer';
import { ApiService } from './ApiService';
import type { ApiResponse } from './ApiResponse';

const server = testServerForSuite();
const PATH = '/api/t';

// Static fields outlive a test: a token or a short time limit left by one test would change the
// next. backendInteractionCount is not reset here, so log tests compare with its value at their
// start.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ApiService.baseUrl = server.url;
  ApiService.accessToken = null;
  ApiService.requestTimeoutMs = 30_000;
  // Emptying the array in place keeps the same array object, which the server's control also
  // refers to.
  server.control.requests.length = 0;
});
// Puts back console.log and, after the query test, the real fetch.
afterEach(() => {
  vi.restoreAllMocks();
});

type VerbName = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'BINARY';

/**
 * Sends the smallest request of each verb. The JSON body {"a":1} is 7 bytes long, a length the
 * time limit test expects to find in the log.
 */
function call(verb: VerbName, path = PATH): Promise<ApiResponse> {
  switch (verb) {
    case 'GET':
      return ApiService._get(path, {});
    case 'POST':
      return ApiService._post(path, { a: 1 });
    case 'PUT':
      return ApiService._put(path, { a: 1 });
    case 'DELETE':
      return ApiService._delete(path, {});
    case 'PATCH':
      return ApiService._patch(path, { a: 1 });
    case 'BINARY':
      return ApiService._postBinary(path, new Uint8Array([1, 2, 3]), null);
  }
}

/**
 * One string per console call, its arguments joined by a space much as the console prints them.
 */
function logLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => c.map(String).join(' '));
}

/**
 * What callers get whenever no usable answer came. The HTTP status is lost as well: a 500 with an
 * HTML page still gives statusCode null.
 */
const FAILED = { success: false, message: '网络连接失败', statusCode: null, code: null, data: null, timestamp: null };

describe('answers to ApiResponse', () => {
  // Rows are compared with toMatchObject, so a field absent from the last column is not checked.
  // They pin down how verbs differ: a GET with status 503 and code "200" succeeds because the body
  // outranks the status, while a PUT with status 500 fails even though its body says success true.
  // GET and DELETE report statusCode null on 200, the other verbs report 200.
  it.each<[VerbName, number, string, Partial<ApiResponse>]>([
    ['GET', 200, '{"code":200,"data":{"a":1}}', { success: true, message: '', statusCode: null, code: '200', data: { a: 1 } }],
    ['GET', 200, '{"success":true,"code":0,"timestamp":1700000000}', { success: true, code: '0', timestamp: '1700000000' }],
    ['GET', 500, '{"success":false,"msg":"服务繁忙"}', { success: false, message: '服务繁忙', statusCode: 500 }],
    ['GET', 404, '{}', { success: false, message: '请求失败', statusCode: 404 }],
    ['GET', 503, '{"code":"200","message":"维护中"}', { success: true, message: '维护中', statusCode: 503 }],
    ['POST', 201, '{"success":true}', { success: true, message: '', statusCode: 201 }],
    ['POST', 200, '{"code":"200","msg":"好"}', { success: true, message: '好', statusCode: 200 }],
    ['POST', 400, '{"success":false,"code":"BAD","message":"参数错误"}', { success: false, code: 'BAD', message: '参数错误', statusCode: 400 }],
    ['POST', 500, '{}', { success: false, message: '网络请求失败', statusCode: 500 }],
    ['PUT', 200, '{"success":true,"data":{"version":3}}', { success: true, message: '', statusCode: 200, data: { version: 3 } }],
    ['PUT', 409, '{"message":null,"data":{"server_version":4}}', { success: false, message: '数据版本冲突，请先传输最新数据', statusCode: 409, data: { server_version: 4 } }],
    ['PUT', 409, '{"success":false,"message":"版本旧了","code":"VERSION_CONFLICT"}', { success: false, message: '版本旧了', code: 'VERSION_CONFLICT' }],
    ['PUT', 500, '{"success":true}', { success: false, message: '请求失败', statusCode: 500 }],
    ['PUT', 200, '{}', { success: false, message: '', statusCode: 200 }],
    ['DELETE', 200, '{"success":true}', { success: true, message: '', statusCode: null }],
    ['DELETE', 404, '{"success":false,"message":"计划不存在"}', { success: false, message: '计划不存在', statusCode: 404 }],
    ['PATCH', 200, '{"success":true,"data":{"user":{}}}', { success: true, message: '', statusCode: 200 }],
    ['PATCH', 400, '{"success":false}', { success: false, message: '请求失败', statusCode: 400 }],
    ['BINARY', 200, '', { success: false, message: '', statusCode: 200, data: null }],
    ['BINARY', 201, '{"success":true,"code":201,"timestamp":"t1"}', { success: true, code: '201', timestamp: 't1', statusCode: 201 }],
    ['BINARY', 409, '{"success":false,"message":"冲突","data":{"server_version":9}}', { success: false, message: '冲突', statusCode: 409, data: { server_version: 9 } }],
    ['BINARY', 500, '{}', { success: false, message: '网络请求失败', statusCode: 500 }],
    // Strict fields of PUT, DELETE, PATCH and the binary POST.
    ['PUT', 200, '{"success":"yes"}', FAILED],
    ['DELETE', 200, '{"success":true,"message":5}', FAILED],
    ['BINARY', 200, '{"success":1}', FAILED],
    // Bodies that are not a JSON object.
    ['POST', 200, '[1,2]', FAILED],
    ['BINARY', 200, '"ok"', FAILED],
    ['GET', 200, '[]', FAILED],
    ['GET', 200, '', FAILED],
    ['PUT', 500, '<html>oops</html>', FAILED],
  ])('%s answered %i with %s', async (verb, status, body, expected) => {
    // The answer must be set before the call, since it applies to the next request to this path.
    server.control.answerNext(PATH, { status, body });
    const res = await call(verb);
    expect(res).toMatchObject(expected);
  });

  it('turns a "debug_code" into data and never logs it', async () => {
    const log = vi.mocked(console.log);
    // Data that is a list cannot take another key, so it moves to raw_data beside the code. The
    // numeric code comes back as text.
    server.control.answerNext(PATH, { status: 200, body: '{"success":true,"data":[1,2],"debug_code":482913}' });
    expect((await call('POST')).data).toEqual({ debug_code: '482913', raw_data: [1, 2] });
    // Data that is an object keeps its own keys and gains debug_code.
    server.control.answerNext(PATH, { status: 200, body: '{"success":true,"data":{"retry_after_seconds":60},"debug_code":"482913"}' });
    expect((await call('BINARY')).data).toEqual({ retry_after_seconds: 60, debug_code: '482913' });
    // Status 429 makes the client print the answer body. Here the secrets sit inside data, so
    // masking has to work below the top level.
    server.control.answerNext(PATH, { status: 429, body: '{"success":false,"message":"太频繁","data":{"debug_code":"482913","access_token":"at_x"}}' });
    const res = await call('POST');
    expect(res).toMatchObject({ success: false, message: '太频繁', statusCode: 429 });
    const lines = logLines(log);
    expect(lines.some((l) => l.startsWith('ApiService POST error: endpoint=/api/t status=429 body='))).toBe(true);
    // Searches the lines of all three calls, not just the error line.
    expect(lines.join('\n')).not.toMatch(/482913|at_x/);
  });
});

describe('answer text decoding', () => {
  const msg = '孩子不存在';
  // The 25 bytes before the split in the invalid row end inside the ASCII key "message", so the
  // inserted 0xff breaks no Chinese character. A lenient decoder would replace that byte and still
  // find valid JSON; FAILED shows that decoding is strict.
  const utf8 = Buffer.from(JSON.stringify({ success: false, message: msg }), 'utf-8');

  // In the ISO-8859-1 row the five characters of the message, three UTF-8 bytes each, arrive as
  // fifteen characters. The text is wrong to a reader but it is what the header asked for.
  it.each<[string, string | null, Buffer, Partial<ApiResponse>]>([
    ['no charset parameter: UTF-8', 'application/json', utf8, { message: msg, statusCode: 400 }],
    ['no Content-Type: UTF-8', null, utf8, { message: msg }],
    ['charset=ISO-8859-1: one character per byte', 'application/json; charset=ISO-8859-1', utf8, { message: Buffer.from(msg).toString('latin1') }],
    ['invalid UTF-8', 'application/json; charset=utf-8', Buffer.concat([utf8.subarray(0, 25), Buffer.from([0xff]), utf8.subarray(25)]), FAILED],
    ['non-ASCII under US-ASCII', 'application/json; charset=us-ascii', utf8, FAILED],
  ])('%s', async (_name, contentType, body, expected) => {
    server.control.answerNext(PATH, { status: 400, body, contentType });
    expect(await call('GET')).toMatchObject(expected);
  });
});

describe('requests', () => {
  it('encodes queries: nulls dropped, lone "?", %20 in GET and DELETE, "+" in the binary POST', async () => {
    // Node's fetch drops a bare "?" on the wire (browsers send it), so the URLs are read as handed to fetch.
    const sent = vi.spyOn(globalThis, 'fetch');
    await ApiService._get(PATH, { updated_since: null, checkin_days: 7 });
    await ApiService._get(PATH, {});
    await ApiService._get(PATH, { since: '2024-05-01T08:30:00+08:00', name: '小 明 A' });
    await ApiService._delete(PATH, { name: '小 明', n: 1 });
    await ApiService._postBinary(PATH, new Uint8Array([7]), { ymd: '2024-05-01', name: '小 明', skip: null, flag: true });
    // An empty field map adds no "?" to a binary POST, whereas the empty GET above keeps one.
    await ApiService._postBinary(PATH, new Uint8Array([7]), {});
    // Cutting off the base URL keeps the expected values independent of the server's port.
    expect(sent.mock.calls.map((c) => String(c[0]).slice(server.url.length))).toEqual([
      '/api/t?checkin_days=7',
      '/api/t?',
      '/api/t?since=2024-05-01T08%3A30%3A00%2B08%3A00&name=%E5%B0%8F%20%E6%98%8E%20A',
      '/api/t?name=%E5%B0%8F%20%E6%98%8E&n=1',
      '/api/t?ymd=2024-05-01&name=%E5%B0%8F+%E6%98%8E&flag=true',
      '/api/t',
    ]);
  });

  it('sends JSON in UTF-8 with the charset, raw bytes unchanged, and the token only when there is one', async () => {
    // The token is still null from the hook, so asking for authorization adds no header. The null
    // inside nested must survive, as just top-level nulls are removed.
    await ApiService._post(PATH, { name: '小明', gone: null, nested: { x: null } }, { includeAuth: true });
    ApiService.accessToken = 'tok-1';
    await ApiService._put(PATH, { keep: null }, { removeNullValues: false });
    await ApiService._get(PATH, {});
    await ApiService._post(PATH, {}, { includeAuth: false });
    // The override wins over tok-1 and loses its surrounding spaces.
    await ApiService._get(PATH, {}, { accessTokenOverride: '  other  ' });
    await ApiService._postBinary(PATH, new Uint8Array([0, 255, 9]), null);
    // Relies on the order of the calls above: each was awaited, so the recorded list has the same
    // order.
    const [post, put, get, noAuth, override, binary] = server.control.requests;
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.headers.authorization).toBeUndefined();
    expect(post.body.toString('utf-8')).toBe('{"name":"小明","nested":{"x":null}}');
    expect(put.body.toString('utf-8')).toBe('{"keep":null}');
    expect(put.headers.authorization).toBe('Bearer tok-1');
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.accept).toBe('application/json');
    expect(noAuth.headers.authorization).toBeUndefined();
    expect(override.headers.authorization).toBe('Bearer other');
    expect(binary.headers['content-type']).toBe('application/octet-stream');
    // 255 cannot occur in UTF-8, so a body that had passed through text would not compare equal.
    expect(Buffer.from([0, 255, 9]).equals(binary.body)).toBe(true);
  });

  it('logs each request before and after with a unique number', async () => {
    const log = vi.mocked(console.log);
    server.control.answerNext(PATH, { status: 200, body: '{"success":true}' });
    // The counter runs on across tests, so the expected numbers are n + 1 and n + 2.
    const n = ApiService.backendInteractionCount;
    await ApiService._get(PATH, { a: 'xy' });
    await ApiService._postBinary(PATH, new Uint8Array(5), { a: 1 });
    const lines = logLines(log);
    expect(lines).toContain('----调用后端接口：GET /api/t----');
    // a=xy makes 4 request bytes and {"success":true} makes 16 answer bytes. The path is logged
    // without its query.
    expect(lines).toContain(`------ 后端交互第${n + 1}次完成：get /api/t req_bytes=4 resp_bytes=16 status=200`);
    expect(lines).toContain('----调用后端接口：POST /api/t (binary)----');
    expect(lines).toContain(`ApiService POST binary url=${server.url}/api/t?a=1`);
    // Just the start of the line is compared, because this test sets no answer for the second
    // request and so does not fix its size.
    expect(lines.some((l) => l.startsWith(`------ 后端交互第${n + 2}次完成：post /api/t req_bytes=5 `))).toBe(true);
  });
});

describe('no usable answer', () => {
  it('ends a request that hangs after the time limit', async () => {
    const log = vi.mocked(console.log);
    ApiService.requestTimeoutMs = 150;
    server.control.hangNext(PATH);
    const started = Date.now();
    expect(await call('POST')).toMatchObject(FAILED);
    // A wide margin over 150 ms for slow machines, yet far below the default of 30 seconds, which
    // would show that the setting was ignored.
    expect(Date.now() - started).toBeLessThan(3000);
    // A request without an answer still gets its completion line, with no answer bytes and no
    // status.
    expect(logLines(log).some((l) => /^------ 后端交互第\d+次完成：post \/api\/t req_bytes=7 resp_bytes=0 status=n\/a$/.test(l))).toBe(true);
  });

  // Six pieces 60 ms apart take about 300 ms in all, twice the limit of 150, but no single gap
  // exceeds it. The first row passes just because the limit restarts with each piece; in the
  // second the silence after two pieces outlasts it.
  it.each([
    ['arrives slowly but steadily: kept', { pieces: 6, gapMs: 60 }, { success: true, data: { text: 'x'.repeat(200) } }],
    ['falls silent part-way: ended', { pieces: 6, gapMs: 60, stallAfter: 2 }, FAILED],
  ])('an answer that %s', async (_name, trickle, expected) => {
    ApiService.requestTimeoutMs = 150;
    const body = JSON.stringify({ success: true, data: { text: 'x'.repeat(200) } });
    server.control.trickleNext(PATH, trickle, { status: 200, body });
    const started = Date.now();
    expect(await call('GET')).toMatchObject(expected);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports a refused connection', async () => {
    // Starting and closing a server yields an address with a port where nothing listens any more.
    const gone = await startTestServer();
    await gone.close();
    ApiService.baseUrl = gone.url;
    expect(await call('GET')).toMatchObject(FAILED);
  });

  // Parsing comes before the 401 step in the client, so the HTML page ends the request before a
  // renewal could begin.
  it('does not renew on a 401 whose body is not JSON', async () => {
    server.control.answerNext(PATH, { status: 401, body: '<html>login</html>', contentType: 'text/html' });
    expect(await call('GET')).toMatchObject(FAILED);
    expect(server.control.requestsTo('/api/user/refresh')).toHaveLength(0);
  });

  it.each<VerbName>(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'BINARY'])('%s answered with an HTML page fails', async (verb) => {
    server.control.garbageNext(PATH);
    expect(await call(verb)).toMatchObject(FAILED);
  });
});
