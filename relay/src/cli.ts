/*
 * Starts the relay from command-line flags and environment variables, prints its URL on stdout and
 * closes it on SIGTERM or SIGINT. Log lines and errors go to stderr, so stdout carries just the
 * URL or the usage text.
 */
import { parseCli, USAGE } from './config.js';
import type { Logger } from './logger.js';
import { startRelay } from './server.js';

// Only this file prints; the library takes a logger.
const line = (stream: NodeJS.WriteStream, text: string) => stream.write(`${text}\n`);
const logger: Logger = {
  info: (m) => line(process.stderr, `${new Date().toISOString()} ${m}`),
  warn: (m) => line(process.stderr, `${new Date().toISOString()} warn ${m}`),
};

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseCli(process.argv.slice(2), process.env);
  } catch (err) {
    line(process.stderr, `joblark-relay: ${(err as Error).message}\n${USAGE}`);
    // Bad arguments exit with 2, while failures to start or shut down exit with 1.
    process.exit(2);
  }
  if (settings === 'help') {
    line(process.stdout, USAGE);
    return;
  }
  const relay = await startRelay({ ...settings, logger });
  line(process.stdout, `listening on ${relay.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal is ignored while close is pending, so the relay is closed once.
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: shutting down`);
    relay.close().then(
      () => process.exit(0),
      (err: Error) => {
        logger.warn(`shutdown failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: Error) => {
  line(process.stderr, `joblark-relay: ${err.message}`);
  process.exit(1);
});
