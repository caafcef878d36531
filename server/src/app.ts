import websocket from '@fastify/websocket';
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import Fastify, { LogController } from 'fastify';
import path from 'node:path';
import { createAccounts, MAIL_LIMIT } from './auth/accounts';
import { createPasswordHasher } from './auth/passwords';
import { bearerToken } from './auth/tokens';
import type { ServerContext } from './context';
import type { Core } from './core';
import { makeDataDirectory, restrictDataDirectory } from './dataDir';
import { createAccountStore } from './db/accounts';
import { createDocumentStore, DOCUMENT_QUOTA_BYTES } from './db/documents';
import { createFilePasswordGuessStore } from './db/filePasswordGuesses';
import { openDatabase } from './db/open';
import { createOutboxStore } from './db/outbox';
import { openReadConnections } from './db/readers';
import { createFilePasswordProofs } from './documents/filePasswords';
import { createDocuments } from './documents/service';
import { createSums } from './documents/sums';
import { installCors } from './http/cors';
import { installErrorHandling } from './http/errors';
import { installFormParser } from './http/forms';
import { allowedHostNames, installHostCheck } from './http/hosts';
import { registerAuthRoutes } from './http/routes/auth';
import { registerDocumentRoutes } from './http/routes/db';
import { registerOutboxRoutes } from './http/routes/outbox';
import { registerStorageRoutes } from './http/routes/storage';
import { serveHomePage, serveWebApp, webAppFallback, type WebApp } from './http/web';
import { zodSerializerCompiler, zodValidatorCompiler, type Api, type ZodTypeProvider } from './http/zod';
import { loadKeys } from './keys';
import { createLiveHub, type ListenLimits } from './live/hub';
import { createMailer, type SmtpSettings } from './mail';
import { createScheduler } from './scheduler';
import type { UploadStep } from './storage/resumableUploads';
import { openStorageArea } from './storage/storageArea';

export type ServerOptions = {
  dataDir: string;
  host?: string;
  port?: number;
  publicKey?: string;
  bucket?: string;
  webDir?: string | null;
  /** The address that the web app's "Help & feedback" mails; none unless set. */
  feedbackMailbox?: string | null;
  corsOrigins?: string[];
  /** The address users reach the server at (behind a proxy, the proxy's): the origin of mailed links. */
  publicUrl?: string;
  /** Host names that requests may name besides the public address's and, on loopback, the loopback names. */
  allowedHosts?: string[];
  /**
   * Keeps the mail in the outbox instead of sending it; off unless true, and never with `smtp`. The
   * outbox page opens only at `RunningServer.outboxUrl`, which carries `outboxToken` (drawn at random
   * when not given).
   */
  outbox?: boolean;
  outboxToken?: string;
  /** The SMTP server that sends the server's mail. */
  smtp?: SmtpSettings | null;
  quotaBytes?: number;
  /** Reset and verification mails that one address and one client may have sent per hour; 5 and 100 unless set. */
  mailLimit?: { perAddress?: number; perClient?: number };
  /** Most bytes of documents one account may keep; 512 MiB unless set. */
  documentQuotaBytes?: number;
  /** Bounds of live queries per connection and per account (see ListenLimits); the defaults unless set. */
  listenLimits?: Partial<ListenLimits>;
  logger?: boolean;
  /** The server's clock, milliseconds since the epoch; `Date.now` unless a test sets it. */
  clock?: () => number;
  /** Told each step of a resumable upload's finish once it is done: where crash tests stop the server. */
  onUploadStep?: (step: UploadStep) => Promise<void> | void;
  /** How long a resumable upload's PATCH that came ahead of the one before it waits for it; 5 s unless set. */
  patchWaitMs?: number;
};

export type RunningServer = {
  url: string;
  publicKey: string;
  dataDir: string;
  /** The address of the outbox page, with its token; null when the outbox is off. */
  outboxUrl: string | null;
  close(): Promise<void>;
};

const MiB = 1024 * 1024;
/** Read-only connections for reads that outlast a turn of the event loop; an account holds one at most. */
const READ_CONNECTIONS = 4;

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Builds the server without listening; `setUrl` tells it the address it is reached at. */
async function assemble(options: ServerOptions) {
  const dataDir = path.resolve(options.dataDir);
  makeDataDirectory(dataDir);
  const keys = loadKeys(dataDir, options.publicKey);
  const db = openDatabase(dataDir);
  try {
    const server = await wire(options, { dataDir, db, ...keys });
    restrictDataDirectory(dataDir);
    return server;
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
  const passwords = createPasswordHasher();
  const scheduler = createScheduler();
  const readers = openReadConnections(dataDir, READ_CONNECTIONS);
  app.addHook('onClose', async () => {
    scheduler.close();
    await passwords.close();
    readers.close();
    db.close();
  });

  // The live hub and the services call each other, so they meet through closures.
  const live = createLiveHub({
    runQuery: (caller, query, pace, maxChars) => documents.query(caller, query, pace, maxChars),
    runSum: (caller, query, field, pace) => sums.sum(caller, query, field, pace),
    parentJson: (caller, path) => documents.parentJson(caller, path),
    callerOfSession: (sessionId) => accounts.callerOfSession(sessionId),
    scheduler,
    onInternalError: (error) => app.log.error({ err: error, code: 'internal' }, 'live query failed'),
    limits: options.listenLimits,
  });
  const outbox = createOutboxStore(db);
  const outboxToken = options.outbox === true && !options.smtp ? (options.outboxToken ?? randomBytes(24).toString('base64url')) : null;
  const mail = createMailer({
    smtp: options.smtp ?? null,
    outbox: outboxToken !== null,
    store: outbox,
    now,
    log: { warn: (details, text) => app.log.warn(details, text), error: (details, text) => app.log.error(details, text) },
  });
  app.addHook('onClose', () => mail.close());
  const accounts = createAccounts({
    store: createAccountStore(db),
    mail,
    now,
    origin: () => options.publicUrl ?? url,
    onSessionsEnded: (sessionIds) => live.sessionsEnded(sessionIds),
    passwords,
    mailLimit: { ...MAIL_LIMIT, ...options.mailLimit },
  });
  const documentStore = createDocumentStore(db, readers);
  const documents = createDocuments({
    store: documentStore,
    quotaBytes: options.documentQuotaBytes ?? DOCUMENT_QUOTA_BYTES,
    now,
    onCommitted: (changes) => live.committed(changes),
  });
  const sums = createSums(documentStore);
  const quotaBytes = options.quotaBytes ?? 1073741824;
  const storage = await openStorageArea(db, dataDir, { quotaBytes, now, onUploadStep: options.onUploadStep, patchWaitMs: options.patchWaitMs });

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
  const filePasswords = createFilePasswordProofs({ now, guesses: createFilePasswordGuessStore(db) });
  const core: Core = {
    context,
    accounts,
    documents,
    sums,
    filePasswords,
    live,
    mail,
    outbox,
    scheduler,
    storage,
  };

  app.setValidatorCompiler(zodValidatorCompiler);
  app.setSerializerCompiler(zodSerializerCompiler);
  app.decorateRequest('caller', null);
  let webApp: WebApp | null = null;
  installErrorHandling(app, options.webDir ? webAppFallback(() => webApp) : null);
  installHostCheck(
    app,
    allowedHostNames({ listenHost: options.host ?? '127.0.0.1', publicUrl: options.publicUrl, extra: options.allowedHosts }),
  );
  installCors(app, options.corsOrigins ?? []);
  installFormParser(app);
  await app.register(websocket, {
    options: { maxPayload: MiB },
    // A client's malformed frame is its own mistake: one line with the frame's code, and the connection ends.
    errorHandler: (error, socket, request) => {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) request.log.warn({ code }, 'live socket sent a malformed frame');
      else request.log.error({ err: error, code: 'internal' }, 'live socket failed');
      socket.terminate();
    },
  });
  if (options.webDir) {
    webApp = await serveWebApp(app, options.webDir, {
      keldoraServerUrl: '/',
      supabaseAnonKey: publicKey,
      supabaseBucket: context.bucket,
      storageBackend: 'supabase',
      feedbackMailbox: options.feedbackMailbox ?? null,
    });
  } else {
    serveHomePage(app);
  }
  await registerAreas(app, core, outboxToken);

  return { app, publicKey, dataDir, outboxToken, setUrl: (address: string) => void (url = address) };
}

/** Every area of the server registers its routes here. */
async function registerAreas(app: Api, core: Core, outboxToken: string | null): Promise<void> {
  await registerAuthRoutes(app, core);
  if (outboxToken !== null) await registerOutboxRoutes(app, core, outboxToken);
  await registerDocumentRoutes(app, core);
  await registerStorageRoutes(app, core);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, publicKey, dataDir, outboxToken, setUrl } = await assemble(options);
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
  const outboxUrl = outboxToken === null ? null : `${url}/outbox?token=${encodeURIComponent(outboxToken)}`;
  return { url, publicKey, dataDir, outboxUrl, close: () => app.close() };
}
