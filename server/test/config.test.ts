import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { defaultConnectionsMax, defaultHashThreads, fileLimit, loadConfig, repoRoot, SETTINGS } from '../src/config.js';

/** The README's table of server settings: each name with the default written beside it. */
function documentedSettings(): Map<string, string | undefined> {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.split('## Server settings')[1]!.split('\n## ')[0]!;
  const documented = new Map<string, string | undefined>();
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    if (cells.length < 4 || !cells[1]!.startsWith('`')) continue;
    const names = [...cells[1]!.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]!);
    const defaults = [...cells[2]!.matchAll(/`([^`]*)`/g)].map((m) => m[1]!);
    names.forEach((name, i) => documented.set(name, defaults.length === names.length ? defaults[i] : undefined));
  }
  return documented;
}

test('the settings read are the README\'s, with the defaults it gives', () => {
  const documented = documentedSettings();
  assert.deepEqual([...documented.keys()].sort(), Object.keys(SETTINGS).sort());
  for (const [name, setting] of Object.entries(SETTINGS)) {
    if (!('default' in setting) || setting.default === '') continue;
    assert.equal(documented.get(name), String(setting.default), name);
  }
});

test('bad values are refused with the setting\'s name and what was given', () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ PORT: '0x10' }, 'PORT must be a whole number >= 0, got "0x10"'],
    [{ PORT: '1e3' }, 'PORT must be a whole number >= 0, got "1e3"'],
    [{ PORT: '-1' }, 'PORT must be a whole number >= 0, got "-1"'],
    [{ SORBELA_HASH_THREADS: '1.5' }, 'SORBELA_HASH_THREADS must be a whole number >= 1, got "1.5"'],
    [{ SORBELA_SESSION_DAYS: '99999999999999999999' }, 'SORBELA_SESSION_DAYS must be a whole number >= 1, got "99999999999999999999"'],
    [{ SORBELA_BODY_LIMIT: '255' }, 'SORBELA_BODY_LIMIT must be a whole number >= 256, got "255"'],
    [{ SORBELA_DEMO_CATALOG: 'forse' }, 'SORBELA_DEMO_CATALOG must be true or false, got "forse"'],
    [{ PUBLIC_URL: 'ftp://sorbela.example' }, 'PUBLIC_URL must be an http(s) URL, got "ftp://sorbela.example"'],
    [{ YOUTUBE_API_BASE: 'not a url' }, 'YOUTUBE_API_BASE must be an http(s) URL, got "not a url"'],
    [{ SORBELA_ALLOWED_ORIGINS: 'https://a.example, https://b.example/app' }, 'SORBELA_ALLOWED_ORIGINS must list http(s) origins without a path, got "https://b.example/app"'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "verbose"'],
    [{ SORBELA_SIGNUP: 'solo-amici' }, 'SORBELA_SIGNUP must be one of open, invite, closed, got "solo-amici"'],
    // The URL may hold the SMTP account's password: it is not repeated.
    [{ SORBELA_SMTP_URL: 'https://utente:segreto@mail.example' }, 'SORBELA_SMTP_URL must be an smtp:// or smtps:// URL'],
  ];
  for (const [env, message] of cases) assert.throws(() => loadConfig(env), { message }, JSON.stringify(env));
});

test('values are read trimmed, a blank one is unset, and words and numbers become what they mean', () => {
  const config = loadConfig({
    PORT: ' 9000 ',
    HOST: '  ',
    SORBELA_DEMO_CATALOG: 'OFF',
    SORBELA_TRUST_PROXY: '2',
    PUBLIC_URL: 'https://sorbela.example/',
    SORBELA_LOGIN_RATE_WINDOW_SECONDS: '5',
    SORBELA_ALLOWED_ORIGINS: ' https://App.Sorbela.example ,, http://127.0.0.1:19006/',
  });
  assert.equal(config.port, 9000);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.seedDemoCatalog, false);
  assert.equal(config.trustProxy, 2);
  assert.equal(config.publicUrl, 'https://sorbela.example');
  assert.deepEqual(config.loginRate, { max: 10, windowMs: 5000 });
  assert.deepEqual(config.allowedOrigins, ['https://app.sorbela.example', 'http://127.0.0.1:19006']);
  assert.equal(loadConfig({ SORBELA_TRUST_PROXY: 'yes' }).trustProxy, true);
  assert.equal(loadConfig({ SORBELA_TRUST_PROXY: '10.0.0.0/8' }).trustProxy, '10.0.0.0/8');
  assert.equal(loadConfig({ SORBELA_DEMO_CATALOG: 'on' }).seedDemoCatalog, true);
  assert.equal(loadConfig({}).publicUrl, undefined);
  assert.equal(loadConfig({ LOG_LEVEL: 'warn' }).logLevel, 'warn');
});

test('a relative file setting is read from the repository\'s root, whatever the working folder', () => {
  const started = process.cwd();
  try {
    process.chdir(path.join(repoRoot, 'server'));
    const config = loadConfig({ SORBELA_DB: 'data/prova.db', SORBELA_WEB_DIR: 'app/dist' });
    assert.equal(config.sqlitePath, path.join(repoRoot, 'data', 'prova.db'));
    assert.equal(config.webDir, path.join(repoRoot, 'app', 'dist'));
    assert.equal(loadConfig({ SORBELA_DB: '/tmp/altrove.db' }).sqlitePath, '/tmp/altrove.db');
    assert.equal(loadConfig({}).sqlitePath, path.join(repoRoot, 'data', 'sorbela.db'));
  } finally {
    process.chdir(started);
  }
});

test('hash threads: four logins at once each get one where the cores and memory allow it', () => {
  const GiB = 1024 ** 3;
  const cases: Array<[cores: number, memory: number, threads: number]> = [
    [15, 24 * GiB, 4],
    [64, 256 * GiB, 4],
    [4, 16 * GiB, 3],
    [2, 8 * GiB, 1],
    [1, 8 * GiB, 1],
    [16, 2 * GiB, 2],
    [16, 0.5 * GiB, 1],
  ];
  for (const [cores, memory, threads] of cases) assert.equal(defaultHashThreads(cores, memory), threads, `${cores} cores, ${memory / GiB} GiB`);
  assert.equal(loadConfig({}).hashThreads, defaultHashThreads());
  assert.equal(loadConfig({ SORBELA_HASH_THREADS: '7' }).hashThreads, 7);
});

test('connections in total: below the file limit, with room left for the rest of the server', () => {
  const cases: Array<[files: number, connections: number]> = [
    [20_000, 18_000],
    [65_536, 58_982],
    [4_096, 3_686],
    [1_024, 896],
    [512, 384],
    [100, 16],
  ];
  for (const [files, connections] of cases) assert.equal(defaultConnectionsMax(files), connections, `${files} files`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbela-limits-'));
  try {
    const limits = path.join(dir, 'limits');
    fs.writeFileSync(limits, 'Limit                     Soft Limit           Hard Limit           Units     \n' +
      'Max processes             63432                63432                processes \n' +
      'Max open files            4096                 8192                 files     \n');
    assert.equal(fileLimit(limits), 4096, 'the soft limit');
    assert.equal(fileLimit(path.join(dir, 'none')), 1024, 'no such file: the fallback');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (fs.existsSync('/proc/self/limits')) assert.ok(loadConfig({}).connectionsMax < fileLimit());
  assert.equal(loadConfig({}).connectionsMax, defaultConnectionsMax());
  assert.deepEqual(
    [loadConfig({}).connectionsPerAddress, loadConfig({ SORBELA_CONNECTIONS_PER_ADDRESS: '0' }).connectionsPerAddress, loadConfig({ SORBELA_CONNECTIONS_MAX: '50' }).connectionsMax],
    [256, 0, 50],
  );
});
