/*
 * Registers each named check as an Ajv string format, so Ajv runs it on strings alone and passes
 * other types by.
 */
import { FORMATS } from '@sorbela/contracts';

interface FormatRegistry {
  addFormat(name: string, format: { type: 'string'; validate: (value: string) => boolean }): unknown;
}

/** Hands the contracts' field formats to Fastify's Ajv. */
export function addFieldFormats<T extends FormatRegistry>(ajv: T): T {
  for (const [name, format] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate: format.check });
  return ajv;
}
