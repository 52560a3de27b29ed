import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** JSON answers at least this long are compressed; shorter ones fit in a packet either way. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses JSON answers on the fly for clients that accept it. Only JSON: the web build's files
 * are compressed once at build time, and pictures are compressed already. Must be registered before
 * the routes it applies to.
 */
export async function compressJsonAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // The app sends plain form bodies: request bodies are never inflated (no way round the body limit).
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(;|$)/,
  });
}
