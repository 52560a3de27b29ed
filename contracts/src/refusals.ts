import { FORMATS, type FormatName } from './fields.js';

// Fastify's validator reports every fault of a request part (allErrors); the user is told of one:
// the first field in the contract's order, and within it the check that comes first.

export interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

interface Candidate {
  field: number;
  rank: number;
  message: string;
}

function describe(fault: SchemaFault, names: string[], data: unknown): Omit<Candidate, 'field'> & { name: string } {
  const value = (name: string) => (typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined);
  if (fault.keyword === 'required') {
    const name = String(fault.params.missingProperty);
    return { name, rank: 0, message: `Campo mancante: ${name}` };
  }
  // No form at all (a POST without a body) is every field missing.
  if (fault.instancePath === '') return { name: names[0] ?? '', rank: 0, message: `Campo mancante: ${names[0] ?? ''}` };
  const name = fault.instancePath.slice(1).split('/')[0]!.replace(/~1/g, '/').replace(/~0/g, '~');
  switch (fault.keyword) {
    case 'type':
      return { name, rank: 1, message: Array.isArray(value(name)) ? `Campo ripetuto: ${name}` : `Campo non valido: ${name}` };
    case 'maxLength':
      return { name, rank: 3, message: `Il campo ${name} è troppo lungo (massimo ${String(fault.params.limit)} caratteri)` };
    case 'format': {
      const format = FORMATS[fault.params.format as FormatName] as (typeof FORMATS)[FormatName] | undefined;
      if (format) return { name, rank: format.rank, message: format.message(name) };
      break;
    }
  }
  return { name, rank: 9, message: 'Richiesta non valida' };
}

/** The Italian refusal for a request part that does not meet its schema. */
export function schemaRefusal(faults: readonly SchemaFault[], schema: unknown, data: unknown): string {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
  const names = Object.keys(properties);
  let best: Candidate | undefined;
  for (const fault of faults) {
    const { name, rank, message } = describe(fault, names, data);
    const index = names.indexOf(name);
    const candidate = { field: index === -1 ? names.length : index, rank, message };
    if (!best || candidate.field < best.field || (candidate.field === best.field && candidate.rank < best.rank)) best = candidate;
  }
  return best?.message ?? 'Richiesta non valida';
}
