// Starts the Tallora server from the environment's settings and stops it cleanly on a signal.
import { build } from './app.ts';
import { SettingsError, loadSettings } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`tallora: bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // Readable lines on a terminal, JSON lines for anything reading the output.
  const { app, reminders } = await build(settings, { pretty: process.stdout.isTTY });
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info(`server: ${signal} received, stopping`);
    // close() waits for requests in flight, closes the sockets and then the database.
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error({ err: e }, 'server: stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Fastify's own "listening" lines are held back: the one line below says where the server runs.
  const level = app.log.level;
  if (level === 'info' || level === 'debug' || level === 'trace') app.log.level = 'warn';
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } finally {
    app.log.level = level;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Tallora is running at ${settings.publicUrl ?? `http://${shown}:${port}`}`);
  if (reminders === undefined) {
    console.log(
      'Daily reminders by push are off: set TALLORA_PUBLIC_URL to the address users reach this server at to send them.',
    );
  }
}

main().catch((e: unknown) => {
  console.error('tallora: the server could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
