import { connect } from 'node:net';
import WebSocket from 'ws';
import { allowedHostNames, hostName } from '../http/hosts';
import { rawRequest, startTestServer, type TestServer } from './testServer';

describe('host names', () => {
  it.each([
    ['127.0.0.1:8787', '127.0.0.1'],
    ['LocalHost', 'localhost'],
    ['[::1]:8787', '::1'],
    ['files.example.org:443', 'files.example.org'],
    ['', null],
    ['[]:80', null],
    ['::1', null],
    [undefined, null],
  ])('of the Host header %p is %p', (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  it.each([
    ['127.0.0.1', undefined, ['localhost', '127.0.0.1', '::1']],
    ['::1', undefined, ['localhost', '127.0.0.1', '::1']],
    ['0.0.0.0', undefined, ['localhost', '127.0.0.1', '::1']],
    ['192.168.1.5', undefined, ['192.168.1.5']],
    ['192.168.1.5', 'https://Files.Example.org:8443', ['192.168.1.5', 'files.example.org']],
    ['127.0.0.1', 'http://[2001:db8::1]', ['localhost', '127.0.0.1', '::1', '2001:db8::1']],
  ])('allowed when listening on %s with the public address %p', (listenHost, publicUrl, names) => {
    expect([...allowedHostNames({ listenHost, publicUrl })].sort()).toEqual([...names].sort());
  });
});

describe('requests that name another host', () => {
  let server: TestServer;
  let port: string;
  beforeAll(async () => {
    server = await startTestServer({ outbox: true, allowedHosts: ['keldora.lan'], publicUrl: 'https://files.example.org' });
    port = new URL(server.url).port;
  });
  afterAll(() => server.close());

  const routes: [method: string, path: string][] = [
    ['POST', '/auth/signup'],
    ['POST', '/auth/reset-request'],
    ['GET', '/auth/reset?token=x'],
    ['GET', '/outbox'],
    ['POST', '/db/commit'],
    ['GET', '/storage/v1/object/sign/keldora-files/x'],
    ['OPTIONS', '/db/commit'],
    ['GET', '/no-such-route'],
  ];

  it.each(routes)('%s %s is refused with host-not-allowed', async (method, route) => {
    for (const host of ['evil.example', 'localhost.evil.example', `127.0.0.1.nip.io:${port}`]) {
      const answer = await rawRequest(server, {
        method,
        path: route,
        headers: { host, 'content-type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ email: 'eve@example.com', password: 'secret1' }) : undefined,
      });
      expect(answer.status).toBe(421);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: { code: 'host-not-allowed', message: expect.any(String) } });
    }
  });

  it.each([`localhost:8787`, `127.0.0.1:8787`, `[::1]:8787`, 'keldora.lan', 'files.example.org'])(
    'the allowed name %s reaches the server',
    async (host) => {
      const answer = await rawRequest(server, { method: 'GET', path: '/auth/user', headers: { host } });
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body.toString()).error.code).toBe('auth/invalid-user-token');
    },
  );

  it('refuses a request without a Host header', async () => {
    const socket = connect(Number(port), '127.0.0.1');
    const reply = await new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.end('GET /auth/user HTTP/1.0\r\n\r\n');
    });
    expect(reply).toMatch(/^HTTP\/1\.[01] 421/);
    expect(reply).toContain('host-not-allowed');
  });

  it('refuses a live-query socket', async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db/listen`, { headers: { host: 'evil.example' } });
    const status = await new Promise<number>((resolve, reject) => {
      socket.on('unexpected-response', (request, response) => {
        request.destroy();
        resolve(response.statusCode ?? 0);
      });
      socket.on('open', () => reject(new Error('the socket opened')));
      socket.on('error', reject);
    });
    expect(status).toBe(421);
  });
});
