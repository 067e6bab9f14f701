import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Milliseconds since the epoch; tests hand in a clock they can move. */
    now: () => number;
  }
}

export interface ClockOptions {
  now?: () => number;
}

export const clock = fp<ClockOptions>(
  async (app, options) => {
    app.decorate('now', options.now ?? Date.now);
  },
  { name: 'clock', fastify: '5.x' },
);
