/** A failed call to the Keldora server: its HTTP status and the error of its answer. */
export class ServerCallError extends Error {
  /** 0 when the server could not be reached. */
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ServerCallError';
    this.status = status;
    this.code = code;
  }
}

/** The code of a call that never got an answer. */
export const NETWORK_FAILURE = 'network';

/**
 * The server's address with a trailing slash, so that `new URL("auth/signin", base)`
 * keeps a path prefix. A relative address ("/") resolves against the page's origin,
 * which only a browser has.
 */
export function serverBaseUrl(address: string): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  let absolute: URL;
  try {
    absolute = origin ? new URL(address, origin) : new URL(address);
  } catch {
    throw new Error(`The Keldora server address "${address}" is not an absolute http(s) address.`);
  }
  if (absolute.protocol !== 'http:' && absolute.protocol !== 'https:') {
    throw new Error(`The Keldora server address "${address}" is not an http(s) address.`);
  }
  absolute.search = '';
  absolute.hash = '';
  return absolute.href.endsWith('/') ? absolute.href : `${absolute.href}/`;
}

type ErrorAnswer = { error?: { code?: unknown; message?: unknown } };

/** Sends one JSON request and answers the parsed JSON body; any failure is a ServerCallError. */
export async function callServer(
  baseUrl: string,
  route: string,
  options: { method?: 'GET' | 'POST'; token?: string | null; body?: unknown } = {},
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(new URL(route, baseUrl).href, {
      method: options.method ?? 'POST',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch (error) {
    throw new ServerCallError(
      0,
      NETWORK_FAILURE,
      `The Keldora server cannot be reached (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    // A proxy's HTML error page or an empty body: the status alone tells what happened.
  }
  if (response.ok && answer !== null) return answer;
  const error = (answer as ErrorAnswer | null)?.error;
  const code = typeof error?.code === 'string' ? error.code : response.ok ? 'internal' : `http-${response.status}`;
  const message =
    typeof error?.message === 'string' ? error.message : `The Keldora server answered ${response.status}.`;
  throw new ServerCallError(response.status, code, message);
}

/** The signed-in session that the document and object-store clients send along. */
export interface KeldoraSession {
  /** Settles once the stored session has been read and checked at start. */
  whenReady(): Promise<void>;
  /** The session token, or null when nobody is signed in. */
  token(): string | null;
  /** The server refused `token` as ended; the session is dropped if it is still the current one. */
  sessionEnded(token: string): void;
}
