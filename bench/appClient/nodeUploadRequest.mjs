// The upload client's requests as a benchmark sends them in Node: through Node's own HTTP client,
// each body handed over in one write, as the phone's network stack takes it, rather than through
// Node's fetch, which the app only falls back to where no platform stack exists.
import { Buffer } from 'node:buffer';
import http from 'node:http';

export class NoAnswerError extends Error {
  constructor(message) {
    super(message);
    this.name = 'NoAnswerError';
  }
}

const agent = new http.Agent({ keepAlive: true });

export function sendUploadRequest({ method, url, headers, body, onSent, signal }) {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new NoAnswerError('The request was ended'));
      return;
    }
    const bytes = body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const request = http.request(
      url,
      { method, agent, headers: { ...headers, ...(bytes === undefined ? {} : { 'content-length': String(bytes.byteLength) }) } },
      (response) => {
        const parts = [];
        response.on('data', (part) => parts.push(part));
        response.on('end', () => {
          signal.removeEventListener('abort', end);
          resolve({
            status: response.statusCode ?? 0,
            header: (name) => {
              const value = response.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
            },
            body: Buffer.concat(parts).toString('utf8'),
          });
        });
        response.on('error', () => reject(new NoAnswerError('The connection to the store failed')));
      },
    );
    const end = () => request.destroy(new Error('ended'));
    signal.addEventListener('abort', end);
    request.on('error', () => {
      signal.removeEventListener('abort', end);
      reject(new NoAnswerError(signal.aborted ? 'The request was ended' : 'The connection to the store failed'));
    });
    request.end(bytes, () => onSent?.(bytes?.byteLength ?? 0));
  });
}
