import { captureServerLog, type ServerLog } from '../../__tests__/serverLog';
import { startTestServer, type TestServer } from '../../__tests__/testServer';

let server: TestServer;
let log: ServerLog;

beforeAll(async () => {
  log = captureServerLog();
  server = await startTestServer({ logger: true });
});
afterAll(async () => {
  await server.close();
  log.restore();
});

const json = { 'content-type': 'application/json' };
const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('a reset form that cannot be read', () => {
  it.each([
    ['bad JSON', json, '{"token": "x", "password":'],
    ['an unsupported content type', { 'content-type': 'application/xml' }, '<reset token="x"/>'],
    ['a body over 1 MiB', json, JSON.stringify({ token: 'x', password: 'p'.repeat(1024 * 1024) })],
    ['a __proto__ key in JSON', json, '{"token":"x","password":"new-password","__proto__":{"admin":true}}'],
    ['a constructor.prototype key in JSON', json, '{"token":"x","password":"new-password","constructor":{"prototype":{"admin":true}}}'],
    ['a __proto__ field in the form', form, 'token=x&password=new-password&__proto__=1'],
  ])('%s answers 400 with the form and logs no error', async (_name, headers, body) => {
    log.clear();
    const answer = await server.raw('/auth/reset', { method: 'POST', headers, body });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.text).toContain('<title>Choose a new Keldora password</title>');
    expect(answer.text).toContain('The form could not be read.');
    expect(log.errorLines()).toEqual([]);
  });

  it('leaves the reset flow working', async () => {
    await server.signUp('ana@example.com', 'old-password');
    await server.post('/auth/reset-request', { email: 'ana@example.com' });
    const link = /href="([^"]+\/auth\/reset\?token=[^"]+)"/.exec((await server.get(server.outboxPath)).text)?.[1] ?? '';
    const token = new URL(link.replace(/&amp;/g, '&')).searchParams.get('token') ?? '';
    const set = await server.raw('/auth/reset', { method: 'POST', headers: form, body: new URLSearchParams({ token, password: 'new-password' }).toString() });
    expect(set.status).toBe(200);
    expect(log.errorLines()).toEqual([]);
  });
});
