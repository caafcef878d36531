import websocket from '@fastify/websocket';
import type Database from 'better-sqlite3';
import Fastify, { LogController } from 'fastify';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createAccounts } from './auth/accounts';
import { bearerToken } from './auth/tokens';
import type { ServerContext } from './context';
import type { Core } from './core';
import { createAccountStore } from './db/accounts';
import { createDocumentStore } from './db/documents';
import { openDatabase } from './db/open';
import { createOutboxStore } from './db/outbox';
import { createDocuments } from './documents/service';
import { installCors } from './http/cors';
import { installErrorHandling } from './http/errors';
import { installFormParser } from './http/forms';
import { registerAuthRoutes } from './http/routes/auth';
import { registerDocumentRoutes } from './http/routes/db';
import { registerOutboxRoutes } from './http/routes/outbox';
import { registerStorageRoutes } from './http/routes/storage';
import { serveWebApp, webAppFallback } from './http/web';
import { zodSerializerCompiler, zodValidatorCompiler, type Api, type ZodTypeProvider } from './http/zod';
import { loadKeys } from './keys';
import { createLiveHub } from './live/hub';
import { openStorageArea } from './storage/storageArea';

export type ServerOptions = {
  dataDir: string;
  host?: string;
  port?: number;
  publicKey?: string;
  bucket?: string;
  webDir?: string | null;
  corsOrigins?: string[];
  /** Whether GET /outbox shows the outbox; on unless false. */
  outbox?: boolean;
  quotaBytes?: number;
  logger?: boolean;
  /** The server's clock, milliseconds since the epoch; `Date.now` unless a test sets it. */
  clock?: () => number;
};

export type RunningServer = { url: string; publicKey: string; dataDir: string; close(): Promise<void> };

const MiB = 1024 * 1024;

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Builds the server without listening; `setUrl` tells it the address it is reached at. */
async function assemble(options: ServerOptions) {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const keys = loadKeys(dataDir, options.publicKey);
  const db = openDatabase(dataDir);
  try {
    return await wire(options, { dataDir, db, ...keys });
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Connects the services and registers the routes; the caller owns the database. */
async function wire(
  options: ServerOptions,
  { dataDir, db, publicKey, signingKey }: { dataDir: string; db: Database.Database; publicKey: string; signingKey: Buffer },
) {
  const now = options.clock ?? Date.now;
  let url = urlOf(options.host ?? '127.0.0.1', options.port ?? 8787);

  const app = Fastify({
    logger: options.logger === true ? { level: 'info', stream: process.stderr } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MiB,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    forceCloseConnections: true,
  }).withTypeProvider<ZodTypeProvider>();
  app.addHook('onClose', () => db.close());

  // The live hub and the services call each other, so they meet through closures.
  const live = createLiveHub({
    runQuery: (caller, query) => documents.query(caller, query),
    callerOfSession: (sessionId) => accounts.callerOfSession(sessionId),
    onInternalError: (error) => app.log.error({ err: error, code: 'internal' }, 'live query failed'),
  });
  const outbox = createOutboxStore(db);
  const accounts = createAccounts({
    store: createAccountStore(db),
    outbox,
    now,
    origin: () => url,
    onSessionsEnded: (sessionIds) => live.sessionsEnded(sessionIds),
  });
  const documentStore = createDocumentStore(db);
  const documents = createDocuments({ store: documentStore, now, onCommitted: (paths) => live.committed(paths) });
  const quotaBytes = options.quotaBytes ?? 1073741824;
  const storage = await openStorageArea(db, dataDir, { quotaBytes, now });

  const context: ServerContext = {
    publicKey,
    signingKey,
    bucket: options.bucket ?? 'keldora-files',
    quotaBytes,
    now,
    authenticate: (authorization) => {
      const token = bearerToken(authorization);
      return token === null ? null : accounts.authenticate(token);
    },
    lookup: (documentPath) => documentStore.getDocument(documentPath)?.data ?? null,
  };
  const core: Core = { context, accounts, documents, live, outbox, storage };

  app.setValidatorCompiler(zodValidatorCompiler);
  app.setSerializerCompiler(zodSerializerCompiler);
  app.decorateRequest('caller', null);
  installCors(app, options.corsOrigins ?? []);
  installErrorHandling(app, options.webDir ? webAppFallback : null);
  installFormParser(app);
  await app.register(websocket, { options: { maxPayload: MiB } });
  if (options.webDir) await serveWebApp(app, options.webDir);
  await registerAreas(app, core, options);

  return { app, publicKey, dataDir, setUrl: (address: string) => void (url = address) };
}

/** Every area of the server registers its routes here. */
async function registerAreas(app: Api, core: Core, options: ServerOptions): Promise<void> {
  await registerAuthRoutes(app, core);
  if (options.outbox !== false) await registerOutboxRoutes(app, core);
  await registerDocumentRoutes(app, core);
  await registerStorageRoutes(app, core);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, publicKey, dataDir, setUrl } = await assemble(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 8787 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const url = urlOf(host, typeof address === 'object' && address !== null ? address.port : (options.port ?? 8787));
  setUrl(url);
  return { url, publicKey, dataDir, close: () => app.close() };
}
