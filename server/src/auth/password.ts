import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashPool, type Lane } from './hash_pool.js';

// scrypt at OWASP's minimum (N = 2^17, r = 8, p = 1); the parameters are stored in
// the hash string ("$scrypt$ln=17,r=8,p=1$salt$hash") so they can be raised later.

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

const FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

const b64 = (buffer: Buffer) => buffer.toString('base64').replace(/=+$/, '');

function scryptOptions(logN: number, r: number, p: number): ScryptOptions {
  // scrypt needs 128 * N * r bytes; Node refuses more than 32 MiB unless maxmem is raised.
  return { N: 2 ** logN, r, p, maxmem: 128 * 2 ** logN * r * p + 32 * 1024 * 1024 };
}

/** Password hashes and checks, computed by the hashing pool; a full pool throws HashQueueFullError. */
export class Passwords {
  private decoy: Promise<string> | undefined;

  constructor(private readonly pool: HashPool) {}

  async hash(password: string, lane: Lane): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, LOG_N, R, P, lane);
    return `$scrypt$ln=${LOG_N},r=${R},p=${P}$${b64(salt)}$${b64(key)}`;
  }

  /** Checks against the stored hash, or against a decoy when there is none, so both cost the same. */
  async verify(password: string, stored: string | undefined, lane: Lane): Promise<boolean> {
    const against = stored ?? (await this.decoyHash(lane));
    const match = FORMAT.exec(against);
    if (!match) return false;
    const [, ln, r, p, salt, hash] = match as unknown as [string, string, string, string, string, string];
    const logN = Number(ln);
    if (logN < 10 || logN > 20 || Number(r) < 1 || Number(r) > 32 || Number(p) < 1 || Number(p) > 4) return false;
    const expected = Buffer.from(hash, 'base64');
    const key = await this.derive(password, Buffer.from(salt, 'base64'), logN, Number(r), Number(p), lane);
    return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
  }

  private derive(password: string, salt: Buffer, logN: number, r: number, p: number, lane: Lane): Promise<Buffer> {
    const request = { password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, options: scryptOptions(logN, r, p) };
    return this.pool.derive(request, lane);
  }

  // Made at the first login for an unknown address; a failure (a full pool) is not kept.
  private decoyHash(lane: Lane): Promise<string> {
    if (!this.decoy) {
      const made = this.hash(randomBytes(16).toString('hex'), lane);
      this.decoy = made;
      made.catch(() => {
        if (this.decoy === made) this.decoy = undefined;
      });
    }
    return this.decoy;
  }
}
