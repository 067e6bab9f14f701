import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { PrimaryRelay } from './cluster/primary-relay.js';
import { loggerOptions } from './http/logger-options.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { demoPasswordNote } from './seed/demo.js';
import { announceStart, listenFailure, startFailureLine } from './startup-line.js';

// A worker that dies this soon after it started is failing at start; restarting it would only loop.
const EARLY_DEATH_MS = 10_000;
const HOUR_MS = 60 * 60 * 1000;

function readSettings(): Settings {
  try {
    return loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

/** One server process: builds the app and serves until told to stop. */
async function serve(settings: Settings): Promise<void> {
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
  const chatPort = await app.chat
    .listen(settings.host, settings.chatPort)
    .catch((err: unknown) => Promise.reject(listenFailure(err, 'WOBBO_CHAT_PORT', settings.chatPort)));
  app.log.info(`chat socket listening on ${settings.host}:${chatPort}, path /ws`);
  // Workers listen through the primary, which shares the ports among them.
  await app
    .listen({ host: settings.host, port: settings.port })
    .catch((err: unknown) => Promise.reject(listenFailure(err, 'PORT', settings.port)));
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    announceStart(app, settings, await demoPasswordNote(app.db, settings));
  }
}

/**
 * WOBBO_WORKERS processes sharing the port. The primary prepares the data once, starts the workers,
 * starts a worker again when one dies, and stops them all when it is stopped.
 */
async function supervise(settings: Settings): Promise<void> {
  // Built once and closed: the schema, the server's pictures and the demo content are then in place
  // before the workers start, instead of being raced for by them.
  await (await buildApp(settings, { logger: loggerOptions(settings.logLevel) })).close();
  const started = new Map<Worker, number>();
  let stopping = false;
  // Carries each worker's changes to the others and counts rate limits for all of them.
  const relay = new PrimaryRelay();
  const sweep = setInterval(() => relay.sweep(HOUR_MS), HOUR_MS);
  sweep.unref();

  const start = () => {
    const worker = cluster.fork();
    // Before it listens a worker has served nothing, so it holds nothing that a change could make stale.
    worker.once('listening', () =>
      relay.add({
        id: worker.id,
        send: (message) => {
          if (worker.isConnected()) worker.send(message);
        },
        on: (event, listener) => worker.on(event, listener),
      }),
    );
    // A message to a worker that is going away fails; its exit is handled below.
    worker.on('error', (err) => console.error(`worker ${worker.process.pid}: ${String(err)}`));
    started.set(worker, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    relay.remove(worker.id);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code})`);
    if (Date.now() - since < EARLY_DEATH_MS) {
      console.error('a worker failed at start: stopping');
      stopping = true;
      for (const w of started.keys()) w.kill('SIGTERM');
      if (started.size === 0) process.exit(1);
      return;
    }
    start();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of started.keys()) w.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < settings.workers; i++) start();
}

const settings = readSettings();
const run = settings.workers > 1 && cluster.isPrimary ? supervise : serve;
run(settings).catch((err: unknown) => {
  console.error(startFailureLine(err) ?? err);
  process.exit(1);
});
