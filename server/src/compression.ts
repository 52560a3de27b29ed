import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './errors.js';
import { negotiate } from '@fastify/accept-negotiator';

/** JSON answers at least this long are compressed; shorter ones fit in a packet either way. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/** A UTF-8 character takes at most 3 bytes per UTF-16 unit: shorter strings are surely under the threshold. */
const SURELY_SHORT_CHARS = Math.ceil(COMPRESS_THRESHOLD_BYTES / 3);
const ENCODINGS = ['br', 'gzip'];
// Brotli's low qualities compress about as fast as gzip's default and smaller (11 is for build time);
// the size hint lets it allocate for the answer rather than for its largest window.
function brotliOptions(bytes: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}
const GZIP = { level: zlib.constants.Z_DEFAULT_COMPRESSION };

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, Accept-Encoding`);
}

function acceptedEncoding(request: FastifyRequest): 'br' | 'gzip' | undefined {
  const accepted = request.headers['accept-encoding'];
  const encoding = typeof accepted === 'string' ? negotiate(accepted, ENCODINGS) : null;
  return encoding === 'br' || encoding === 'gzip' ? encoding : undefined;
}

/**
 * Sends JSON text written piece by piece (an export of megabytes), compressed as it goes for a
 * client that accepts it; the length is not known before the end.
 */
export function sendJsonStream(request: FastifyRequest, reply: FastifyReply, text: Readable): FastifyReply {
  reply.type(JSON_TYPE);
  addVary(reply);
  const encoding = acceptedEncoding(request);
  if (encoding === undefined) return reply.send(text);
  const compress = encoding === 'br' ? zlib.createBrotliCompress(brotliOptions(0)) : zlib.createGzip(GZIP);
  reply.header('content-encoding', encoding);
  // A failed read ends the answer short; the client sees a broken download, not a complete one.
  return reply.send(pipeline(text, compress, (error) => error && request.log.warn({ err: error }, 'export stopped')));
}

/**
 * Compresses long JSON answers for clients that accept it, off the event loop (zlib's thread pool).
 * One hook whose first test turns short answers away: the trivial routes must not pay for the long
 * lists. Streams (the web build's files, which have copies made at build time) and pictures (already
 * compressed) are never touched.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' || payload.length < SURELY_SHORT_CHARS) {
      done(null, payload);
      return;
    }
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json') || reply.getHeader('content-encoding') !== undefined) {
      done(null, payload);
      return;
    }
    const body = Buffer.from(payload, 'utf8');
    if (body.length < COMPRESS_THRESHOLD_BYTES) {
      done(null, payload);
      return;
    }
    // Long answers may differ by Accept-Encoding, whether or not this one is compressed.
    addVary(reply);
    const encoding = acceptedEncoding(request);
    if (encoding === undefined) {
      done(null, body);
      return;
    }
    const finish = (error: Error | null, compressed: Buffer) => {
      if (error) {
        request.log.warn({ err: error }, 'compression failed; answer sent as it is');
        done(null, body);
        return;
      }
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, compressed);
    };
    if (encoding === 'br') zlib.brotliCompress(body, brotliOptions(body.length), finish);
    else zlib.gzip(body, GZIP, finish);
  });
}
