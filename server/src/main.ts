import { startServer } from './app';
import { optionsFromEnvironment } from './config';

async function main(): Promise<void> {
  const server = await startServer({ ...optionsFromEnvironment(process.env), logger: true });
  console.log(`Keldora is running at ${server.url}`);
  if (server.outboxUrl !== null) console.log(`Mail is kept in the outbox, on this machine only: ${server.outboxUrl}`);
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
