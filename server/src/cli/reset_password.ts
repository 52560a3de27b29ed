import { LIMITS, textLength, withinPasswordMax } from '@sorbela/contracts';
import { loadConfig } from '../config.js';
import { emailKey } from '../auth/names.js';
import { HashPool } from '../auth/hash_pool.js';
import { Passwords } from '../auth/password.js';
import { findUserByEmailKey, setPassword } from '../db/users.js';
import { openServerDatabase, runTool, ToolError } from './database.js';
import { readSecretLine } from './secret_input.js';

// npm run reset-password -- EMAIL: sets a new password for the account, asked for on the terminal
// without echo (or read as the first line of standard input when that is not a terminal), and
// ends all its sessions and signed-in devices.

await runTool(async () => {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]!.startsWith('-')) throw new ToolError('usage: npm run reset-password -- EMAIL');
  const email = args[0]!;
  const config = loadConfig();
  const db = await openServerDatabase(config);
  const pool = new HashPool(1, 1);
  try {
    const user = await findUserByEmailKey(db, emailKey(email));
    if (user === undefined) throw new ToolError(`no account has the e-mail address ${email}`);
    const password = await readSecretLine('New password: ');
    if (process.stdin.isTTY && (await readSecretLine('Again: ')) !== password) throw new ToolError('the two passwords differ: nothing changed');
    if (textLength(password) < LIMITS.passwordMin) throw new ToolError(`a password has at least ${LIMITS.passwordMin} characters: nothing changed`);
    if (!withinPasswordMax(password)) throw new ToolError(`a password has at most ${LIMITS.passwordMax} characters: nothing changed`);
    const passwordHash = await new Passwords(pool).hash(password, 'normal');
    if (!(await setPassword(db, { userId: user.id, passwordHash, now: Date.now() }))) throw new ToolError('the account was deleted meanwhile: nothing changed');
    process.stdout.write(`password changed for ${user.email}; its sessions and signed-in devices have ended\n`);
  } finally {
    await pool.close();
    await db.destroy();
  }
});
