import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loggerOptions } from './http/logger-options.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { announceStart } from './startup-line.js';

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
    logger: loggerOptions(settings.logLevel),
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

  // The chat socket first: once the content server answers, both are there.
  const chatPort = await app.chat.listen(settings.host, settings.chatPort);
  app.log.info(`chat socket listening on ${settings.host}:${chatPort}, path /ws`);
  await app.listen({ host: settings.host, port: settings.port });
  announceStart(app, settings);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
