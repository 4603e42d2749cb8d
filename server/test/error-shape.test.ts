import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers/index.ts';

// Requests the framework refuses before any route runs still answer in the service's error shape.
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const bodies = {
  'not JSON': ['application/json', '{bad'],
  'too large': ['application/json', JSON.stringify({ refreshToken: 'x'.repeat(20_000) })],
  'another type': ['application/xml', '<a/>'],
} as const;
const NOT_JSON = "Body is not valid JSON but content-type is set to 'application/json'";
const TOO_LARGE = 'Request body is too large';
const UNSUPPORTED = 'Unsupported Media Type';

test.each([
  ['POST /identity/refresh', 'not JSON', 400, 'bad-request', NOT_JSON],
  ['POST /identity/refresh', 'too large', 413, 'bad-request', TOO_LARGE],
  ['POST /identity/refresh', 'another type', 415, 'bad-request', UNSUPPORTED],
  ['PUT /documents/userDetails/u', 'not JSON', 400, 'bad-request', NOT_JSON],
  ['PUT /documents/userDetails/u', 'too large', 413, 'bad-request', TOO_LARGE],
  ['POST /test/adduser', 'too large', 413, 'too-large', TOO_LARGE],
  ['POST /test/adduser', 'another type', 415, 'unsupported-media-type', UNSUPPORTED],
] as const)('%s, %s', async (route, body, status, code, message) => {
  const [method, url] = route.split(' ') as ['POST' | 'PUT', string];
  const [type, payload] = bodies[body];
  const res = await t.server.app.inject({
    method,
    url,
    headers: { 'content-type': type, 'x-api-key': t.apiKey },
    payload,
  });
  expect(res.statusCode).toBe(status);
  expect(res.json()).toEqual({ error: { code, message } });
});
