/*
 * Sends the same calls through the lazy request logger and through a real pino child, then
 * compares the captured lines. Each side has its own recording logger, whose count of children
 * shows when the lazy one does its work.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { lazyRequestLogger } from '../src/request_logger.js';

/** A pino logger writing into an array, and a count of the children made from it. */
function recording(level = 'info') {
  const lines: Array<Record<string, unknown>> = [];
  // No pid, hostname or time in the lines, so those of two loggers can be compared whole.
  const logger = pino({ level, base: null, timestamp: false }, { write: (line: string) => lines.push(JSON.parse(line)) });
  let children = 0;
  const child = logger.child.bind(logger) as (bindings: pino.Bindings, options?: pino.ChildLoggerOptions) => unknown;
  // The original method was bound beforehand, so the replacement can count and still delegate to
  // it.
  (logger as unknown as { child: typeof child }).child = (bindings, options) => {
    children += 1;
    return child(bindings, options);
  };
  return { logger: logger as unknown as FastifyBaseLogger, lines, children: () => children };
}

describe('request logger', () => {
  test('writes what pino\'s child writes, and makes the child only when something is logged', () => {
    const lazy = recording();
    const eager = recording();
    const request = lazyRequestLogger(lazy.logger, { reqId: 'req-7' }, {});
    const child = eager.logger.child({ reqId: 'req-7' }, {});
    assert.equal(request.level, 'info');
    assert.equal(lazy.children(), 0);
    // Both loggers run through one loop body, so the Error's logged stack comes from the same
    // place.
    for (const logger of [request, child]) {
      logger.debug('below the level');
      logger.warn({ err: new Error('boom') }, 'compression failed');
      logger.error('request failed %s', 'twice');
      logger.child({ extra: 1 }).info('from a grandchild');
    }
    // Two children for three written lines: a child is not made anew for each line.
    assert.equal(lazy.children(), 2);
    assert.deepEqual(lazy.lines, eager.lines);
    assert.equal(lazy.lines.length, 3);
    assert.equal(lazy.lines[0]!.reqId, 'req-7');
  });

  test('a level set on it holds for it alone, like a child\'s', () => {
    const { logger, lines } = recording();
    const request = lazyRequestLogger(logger, { reqId: 'req-1' }, { level: 'warn' });
    assert.equal(request.level, 'warn');
    request.info('hidden');
    request.level = 'debug';
    request.debug('shown');
    // The request's level is now debug; this line would appear if the change had reached the
    // parent.
    logger.debug('parent still at info');
    assert.deepEqual(lines.map((line) => line.msg), ['shown']);
  });
});
