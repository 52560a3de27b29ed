// Child processes of the bench: every one is registered so that it is ended when the bench exits,
// however it exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const children = new Set<ChildProcess>();

/** The bench's environment with `extra` over it; an undefined value removes the variable. */
function environment(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

function killAll(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    killAll();
    process.exit(130);
  });
}

export interface Service {
  name: string;
  url: string;
  pid: number;
  /** Last lines of its output, for error messages. */
  tail(): string;
  /** How it ended ("exit 0", "SIGKILL"), once it has. */
  ended(): string | undefined;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  env?: Record<string, string | undefined>;
  /** Matches the line that announces the address; group 1 is the URL. */
  ready: RegExp;
  timeoutMs?: number;
}

/** Starts a long-running process and resolves once it prints its address. */
export function startService(options: ServiceOptions): Promise<Service> {
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: environment(options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const lines: string[] = [];
  const keep = (line: string): void => {
    lines.push(line);
    if (lines.length > 40) lines.shift();
  };
  const tail = (): string => lines.join('\n');
  let ending: string | undefined;
  const exited = new Promise<void>((resolve) => child.once('exit', (code, signal) => {
    ending = signal ?? `exit ${code}`;
    children.delete(child);
    resolve();
  }));
  const ended = (): string | undefined => ending;

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  return new Promise<Service>((resolve, reject) => {
    let settled = false;
    const fail = (why: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${options.name}: ${why}\n${tail()}`)));
    };
    const timer = setTimeout(() => fail('did not announce its address in time'), options.timeoutMs ?? 60_000);
    const onLine = (line: string): void => {
      keep(line);
      if (settled) return;
      const match = options.ready.exec(line);
      if (match?.[1] && child.pid !== undefined) {
        settled = true;
        clearTimeout(timer);
        resolve({ name: options.name, url: match[1], pid: child.pid, tail, ended, stop });
      }
    };
    // Both streams are read to the end so that a chatty logger never blocks on a full pipe.
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', keep);
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`exited early (${signal ?? code})`));
  });
}

export interface RunResult {
  code: number;
  output: string;
}

/** Runs a command to its end, bounded in time; output is collected, not shown. */
export function runCommand(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string | undefined> = {},
  timeoutMs = 300_000,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: environment(env), stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let output = '';
    const add = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.length > 2_000_000) output = output.slice(-1_000_000);
    };
    child.stdout!.on('data', add);
    child.stderr!.on('data', add);
    const timer = setTimeout(() => {
      output += `\n(killed after ${timeoutMs} ms)`;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      output += `\n${error.message}`;
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      children.delete(child);
      resolve({ code: code ?? 1, output });
    });
  });
}

/** Resident memory of a process in bytes (VmRSS), or null when it is gone. */
export function residentBytes(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match?.[1] ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
