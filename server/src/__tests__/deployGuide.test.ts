import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app';
import { optionsFromEnvironment } from '../config';

/*
 * The deployment guide's own settings: the server started with the environment of its systemd unit,
 * and asked as its TLS proxies ask, with the public host name in Host.
 */

const guide = readFileSync(path.join(__dirname, '..', '..', '..', 'docs', 'deploy.md'), 'utf8');

/** The fenced block of the guide that follows `heading` and opens with `fence`. */
function block(heading: string, fence: string): string {
  const after = guide.slice(guide.indexOf(heading));
  const start = after.indexOf(`${fence}\n`) + fence.length + 1;
  return after.slice(start, after.indexOf('\n```', start));
}

/** The `Environment=` settings of the unit, as systemd hands them to the server. */
function unitEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of block('### B3. systemd', '```ini').split('\n')) {
    const setting = /^Environment=([A-Z_]+)=(.*)$/.exec(line.trim());
    if (setting) env[setting[1] ?? ''] = setting[2] ?? '';
  }
  return env;
}

/** The host names the proxies of the guide pass on: Caddy's site address and nginx's server_name. */
function proxiedHosts(): string[] {
  const caddy = /^(\S+) \{/m.exec(block('`/etc/caddy/Caddyfile`', '```'))?.[1];
  const nginx = /server_name (\S+);/.exec(block('With nginx instead', '```nginx'))?.[1];
  return [caddy ?? '(no Caddy site)', nginx ?? '(no nginx server_name)'];
}

let parent: string;
let server: RunningServer;

beforeAll(async () => {
  parent = mkdtempSync(path.join(tmpdir(), 'keldora-guide-'));
  const webDir = path.join(parent, 'web');
  mkdirSync(webDir);
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Keldora</title>');
  // Only where the data lie and the port differ from the unit's: the test's own, and a free one.
  const env = { ...unitEnvironment(), KELDORA_DATA_DIR: path.join(parent, 'data'), KELDORA_WEB_DIR: webDir, PORT: '0' };
  server = await startServer(optionsFromEnvironment(env));
});
afterAll(async () => {
  await server.close();
  rmSync(parent, { recursive: true, force: true });
});

const port = () => new URL(server.url).port;

describe('the deployment guide', () => {
  it('runs the server on loopback, behind its proxies, with no outbox', () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    expect(server.outboxUrl).toBeNull();
  });

  it.each(proxiedHosts().map((host, proxy) => [host, proxy] as const))('is answered through a proxy that passes on Host %s', async (host, proxy) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const body = JSON.stringify({ email: `guide${proxy}@example.org`, password: 'secret-password' });
      const sent = request(
        { host: '127.0.0.1', port: port(), method: 'POST', path: '/auth/signup', headers: { host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
    expect(answer.status).toBe(200);
    const { token } = JSON.parse(answer.body) as { token: string };

    const socket = new WebSocket(`ws://127.0.0.1:${port()}/db/listen`, { headers: { host } });
    const opened = await new Promise<string>((resolve) => {
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      socket.on('error', (error) => resolve(error.message));
    });
    expect(opened).toBe('open');
    socket.send(JSON.stringify({ type: 'unlisten', id: 'x', token }));
    socket.close();
  });
});
