/** One request of the resumable upload protocol, as the upload client hands it over. */
export type UploadRequest = {
  readonly method: 'POST' | 'HEAD' | 'PATCH';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | Blob;
  /** Told how many bytes of the body have gone out, where the platform can tell it while they go. */
  readonly onSent?: (bytes: number) => void;
  /** Ends the request: it rejects with a `NoAnswerError` unless its answer is in already. */
  readonly signal: AbortSignal;
};

/** What the store answered: its status, its headers by name (in any case) and its body as text. */
export type UploadAnswer = {
  readonly status: number;
  header(name: string): string | null;
  readonly body: string;
};

/** A request that got no answer: the connection could not be made or was cut, or the request was ended. */
export class NoAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoAnswerError';
  }
}

const causeOf = (error: unknown) => {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const text = error instanceof Error ? error.message : String(error);
  return cause instanceof Error && cause.message ? `${text} (${cause.message})` : text;
};

/**
 * Through XMLHttpRequest, which the browser and React Native have: it tells the bytes of the body
 * sent while they go, and React Native sends a byte array intact (a Blob read from a file it may not).
 */
function sendThroughXhr({ method, url, headers, body, onSent, signal }: UploadRequest): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new NoAnswerError('The request was ended'));
      return;
    }
    const xhr = new XMLHttpRequest();
    const end = () => xhr.abort();
    const settle = () => signal.removeEventListener('abort', end);
    xhr.open(method, url, true);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      settle();
      resolve({ status: xhr.status, header: (name) => xhr.getResponseHeader(name), body: xhr.responseText ?? '' });
    };
    xhr.onerror = () => {
      settle();
      reject(new NoAnswerError('The connection to the store failed'));
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      settle();
      reject(new NoAnswerError('The request was ended'));
    };
    if (onSent && body !== undefined) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onSent(event.loaded);
      };
    }
    signal.addEventListener('abort', end);
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

/** Through fetch, where there is no XMLHttpRequest (Node): the body goes in one piece, its progress told once it is in. */
async function sendThroughFetch({ method, url, headers, body, signal }: UploadRequest): Promise<UploadAnswer> {
  try {
    const response = await fetch(url, { method, headers, body: body as BodyInit | undefined, signal });
    const text = method === 'HEAD' ? '' : await response.text();
    return { status: response.status, header: (name) => response.headers.get(name), body: text };
  } catch (error) {
    throw new NoAnswerError(signal.aborted ? 'The request was ended' : `The connection to the store failed: ${causeOf(error)}`);
  }
}

/** Sends one request of the protocol; rejects with a `NoAnswerError` only, and only when no answer came. */
export function sendUploadRequest(request: UploadRequest): Promise<UploadAnswer> {
  return typeof XMLHttpRequest === 'function' ? sendThroughXhr(request) : sendThroughFetch(request);
}
