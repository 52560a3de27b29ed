import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

export const READY_LINE = /^Sorbela in ascolto su (http:\/\/127\.0\.0\.1:\d+)$/m;

export interface SpawnOptions {
  /** Open files the process may hold (soft and hard, so that Node cannot raise it); Linux only. */
  fileLimit?: number;
}

/** Starts src/server.ts as its own process and waits (at most 20 s) for its start-up line. */
export async function spawnServer(env: Record<string, string>, options: SpawnOptions = {}): Promise<ServerProcess> {
  const argv = [process.execPath, '--import', 'tsx', 'src/server.ts'];
  // prlimit runs the command in its own process, so the child's pid is the server's.
  if (options.fileLimit !== undefined) argv.unshift('prlimit', `--nofile=${options.fileLimit}:${options.fileLimit}`);
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up line in 20 s; stderr: ${err}`)), 20_000);
    const check = () => {
      const match = READY_LINE.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening; stderr: ${err}`));
    });
  });
  return { child, url, stdout: () => out, stderr: () => err, exited };
}
