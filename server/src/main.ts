import { startServer } from './app';
import { optionsFromEnvironment } from './config';

/** The outbox answers only this machine, so a server that listens on every address shows it on loopback. */
function outboxAddress(outboxUrl: string): string {
  const url = new URL(outboxUrl);
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  if (url.hostname === '[::]') url.hostname = '[::1]';
  return url.href;
}

async function main(): Promise<void> {
  const server = await startServer({ ...optionsFromEnvironment(process.env), logger: true });
  console.log(`Keldora is running at ${server.url}`);
  if (server.outboxUrl !== null) {
    console.log(`No SMTP server is configured, so mail stays on this machine. Mail is shown at ${outboxAddress(server.outboxUrl)}`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Keldora did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Keldora could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
