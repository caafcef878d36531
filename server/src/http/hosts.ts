import type { FastifyInstance } from 'fastify';
import { errorBody } from '../errors';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** Addresses that listen on every interface, the loopback one included. */
const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The host name of a Host header, without its port and brackets, in lower case; null when it has none. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](:\d*)?$/.exec(value);
  if (bracketed !== null) return bracketed[1] || null;
  const name = value.replace(/:\d*$/, '');
  return name === '' || name.includes(':') ? null : name;
}

/**
 * The names a request's Host header may carry: the public address's, the loopback names when the
 * server listens on loopback (a wildcard address included), the address it listens on, and `extra`.
 */
export function allowedHostNames(options: { listenHost: string; publicUrl?: string; extra?: readonly string[] }): Set<string> {
  const names = new Set<string>(options.extra?.map((name) => name.toLowerCase()) ?? []);
  const listen = options.listenHost.toLowerCase();
  if (isLoopbackHost(listen) || WILDCARDS.has(listen)) LOOPBACK_NAMES.forEach((name) => names.add(name));
  if (!WILDCARDS.has(listen)) names.add(listen);
  if (options.publicUrl !== undefined) {
    const publicName = hostName(new URL(options.publicUrl).host);
    if (publicName !== null) names.add(publicName);
  }
  return names;
}

/**
 * Refuses every request, WebSocket upgrades included, whose Host names another server: a page of
 * a rebound domain that resolves to this machine must not reach it as though it were the app.
 */
export function installHostCheck(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    const name = hostName(request.headers.host);
    if (name !== null && allowed.has(name)) return done();
    request.errorCode = 'host-not-allowed';
    // An upgrade request's socket is no HTTP connection any more, so nothing else would close it.
    if (request.headers.upgrade !== undefined) reply.raw.once('finish', () => request.raw.socket.destroySoon());
    void reply
      .code(421)
      .send(errorBody('host-not-allowed', 'This server does not answer to that host name. Use its own address.'));
  });
}
