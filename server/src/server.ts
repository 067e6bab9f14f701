import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

// Whatever the log line, these never reach it: bodies, credentials, tokens, codes.
const redact = {
  paths: [
    'req.headers.authorization',
    'req.headers["idempotency-key"]',
    'req.headers.cookie',
    'req.body',
    'body',
    'password',
    'token',
    'code',
    '*.password',
    '*.token',
    '*.code',
  ],
  censor: '[redacted]',
};

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  const app: FastifyInstance = await buildApp(settings, {
    logger: { level: process.env.LOG_LEVEL ?? 'info', redact },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
