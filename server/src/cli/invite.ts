/*
 * Creates one invite from two optional flags. Both numbers are checked before the configuration is
 * loaded or the database opened, so a bad argument touches neither. Failures go to runTool, which
 * reports them and sets the exit status.
 */
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { codeHash, newCode, plainCode } from '../auth/codes.js';
import { createInvite } from '../db/invites.js';
import { openServerDatabase, runTool, ToolError } from './database.js';

// npm run invite -- --uses 1 --days 7: prints a new invite code on standard output.

const MOST_USES = 10_000;
const MOST_DAYS = 3650;

function whole(name: string, value: string, most: number): number {
  // The digit test comes first because Number would accept "1e3" or "0x10" and turn an empty
  // string into 0.
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > most) throw new ToolError(`--${name} must be a whole number from 1 to ${most}, got "${value}"`);
  return Number(value);
}

await runTool(async () => {
  let options;
  try {
    options = parseArgs({ options: { uses: { type: 'string', default: '1' }, days: { type: 'string', default: '7' } } }).values;
  } catch (error) {
    throw new ToolError(`${(error as Error).message}\nusage: npm run invite -- [--uses N] [--days N]`);
  }
  const uses = whole('uses', options.uses, MOST_USES);
  const days = whole('days', options.days, MOST_DAYS);
  const config = loadConfig();
  const db = await openServerDatabase(config);
  try {
    const code = newCode();
    const now = Date.now();
    // In milliseconds: 7 days add 604,800,000.
    const expiresAt = now + days * 24 * 3600 * 1000;
    await createInvite(db, { codeHash: codeHash(plainCode(code)!), uses, now, expiresAt });
    // Printed once the insert has succeeded, so a failed one shows no code. The remarks below go
    // to standard error, leaving the code alone on standard output for a pipe.
    process.stdout.write(`${code}\n`);
    process.stderr.write(`good for ${uses} registration${uses === 1 ? '' : 's'} until ${new Date(expiresAt).toISOString()}\n`);
    if (config.signup !== 'invite') process.stderr.write(`note: SORBELA_SIGNUP is "${config.signup}" here; codes are asked for only with SORBELA_SIGNUP=invite\n`);
  } finally {
    await db.destroy();
  }
});
