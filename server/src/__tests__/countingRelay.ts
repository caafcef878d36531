import { connect, createServer, type Server, type Socket } from 'node:net';
import { Transform } from 'node:stream';

/**
 * A TCP relay to the server that counts the bytes it hands on, by connection. It reads from the
 * client only as fast as the server takes the bytes, so that bytes waiting in the relay are not
 * counted. Connections end with the server's.
 */
export async function countingRelay(targetUrl: string) {
  const connections: { received: number }[] = [];
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const upstream = connect(Number(new URL(targetUrl).port), '127.0.0.1');
    sockets.add(client).add(upstream);
    const connection = { received: 0 };
    connections.push(connection);
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        connection.received += chunk.length;
        done(null, chunk);
      },
    });
    client.pipe(counter).pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('close', end);
      socket.on('error', end);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    /** How many connections were opened so far. */
    opened: () => connections.length,
    /** The bytes handed on over the connections opened after the first `skip`. */
    receivedAfter: (skip: number) => connections.slice(skip).reduce((sum, { received }) => sum + received, 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
