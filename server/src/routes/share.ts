import type { FastifyPluginAsync } from 'fastify';

/** GET share pages of articles. */
export const sharePages: FastifyPluginAsync = async () => {};
