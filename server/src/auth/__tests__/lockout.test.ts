import { request as httpRequest } from 'node:http';
import { startTestServer, type TestServer } from '../../__tests__/testServer';

const MINUTE = 60 * 1000;
const OWNER_DEVICE = '127.0.0.1';
const STRANGER = '127.0.0.2';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  await server.signUp('ana@example.com', 'secret1');
});
afterEach(() => server.close());

/** A JSON POST sent from `client`, one of this machine's loopback addresses. */
function postFrom(client: string, route: string, body: unknown, token?: string): Promise<{ status: number; code?: string }> {
  const { hostname, port } = new URL(server.url);
  const text = JSON.stringify(body);
  const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, localAddress: client, method: 'POST', path: route, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString()) as { error?: { code: string } };
        resolve({ status: response.statusCode ?? 0, code: answer.error?.code });
      });
    });
    request.on('error', reject);
    request.end(text);
  });
}

const signInFrom = (client: string, password: string) => postFrom(client, '/auth/signin', { email: 'ana@example.com', password });

async function guess(client: string, times: number): Promise<void> {
  for (let attempt = 0; attempt < times; attempt += 1) await signInFrom(client, `guess-${attempt}`);
}

describe('the sign-in lock', () => {
  it("locks the guessing client out, not the owner's own device", async () => {
    await guess(STRANGER, 5);
    expect(await signInFrom(STRANGER, 'secret1')).toEqual({ status: 429, code: 'auth/too-many-requests' });
    expect((await signInFrom(OWNER_DEVICE, 'secret1')).status).toBe(200);
  });

  it("does not lock the owner's re-authentication either", async () => {
    const owner = await server.signUp('bob@example.com', 'secret1');
    for (let attempt = 0; attempt < 6; attempt += 1) await postFrom(STRANGER, '/auth/signin', { email: 'bob@example.com', password: 'nope' });
    expect((await postFrom(OWNER_DEVICE, '/auth/reauthenticate', { email: 'bob@example.com', password: 'secret1' }, owner.token)).status).toBe(200);
  });

  it('makes each further lock of a client last twice as long, up to a day', async () => {
    const lockLasts = async (): Promise<number> => {
      await guess(STRANGER, 5);
      let minutes = 0;
      while ((await signInFrom(STRANGER, 'guess')).status === 429) {
        server.advance(15 * MINUTE);
        minutes += 15;
      }
      return minutes;
    };
    const locks: number[] = [];
    for (let lock = 0; lock < 8; lock += 1) locks.push(await lockLasts());
    // Each loop ends with one more wrong guess, which counts towards the next lock.
    expect(locks).toEqual([15, 30, 60, 120, 240, 480, 960, 1440]);
  });

  it('forgets earlier locks a day after the last one ended', async () => {
    await guess(STRANGER, 5);
    server.advance(15 * MINUTE);
    server.advance(24 * 60 * MINUTE + 1);
    await guess(STRANGER, 5);
    server.advance(15 * MINUTE);
    expect((await signInFrom(STRANGER, 'secret1')).status).toBe(200);
  });

  it("a password reset lifts every client's lock of the address", async () => {
    await guess(STRANGER, 5);
    await server.post('/auth/reset-request', { email: 'ana@example.com' });
    const link = /href="([^"]+\/auth\/reset\?token=[^"]+)"/.exec((await server.get(server.outboxPath)).text)?.[1] ?? '';
    const token = new URL(link.replace(/&amp;/g, '&')).searchParams.get('token');
    expect((await server.post('/auth/reset', { token, password: 'new-password' })).status).toBe(200);
    expect((await signInFrom(STRANGER, 'new-password')).status).toBe(200);
  });
});
