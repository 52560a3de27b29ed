import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

const url = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/**
 * What the server prints once it listens: the address to open on this machine, and, when it
 * listens on every interface, the addresses a phone on the same network can open. "0.0.0.0" is
 * no address a browser can reach, so it is never printed.
 */
export function startLines(host: string, port: number, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (!WILDCARDS.has(host)) return [`Sorbela in ascolto su ${url(host, port)}`];
  const lines = [`Sorbela in ascolto su ${url('127.0.0.1', port)}`];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // A phone reaches the computer by its IPv4 address on the local network.
      if (!entry.internal && entry.family === 'IPv4') lines.push(`  dalla rete locale: ${url(entry.address, port)}`);
    }
  }
  return lines;
}
