import crypto from 'node:crypto';

export interface Argon2Params {
  algorithm: 'argon2id';
  /** KiB */
  memory: number;
  passes: number;
  parallelism: number;
}

export interface ScryptParams {
  algorithm: 'scrypt';
  /** log2 of N */
  ln: number;
  r: number;
  p: number;
}

export type HashParams = Argon2Params | ScryptParams;

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

type Argon2Fn = (
  algorithm: 'argon2id',
  params: {
    message: string | Buffer;
    nonce: Buffer;
    parallelism: number;
    tagLength: number;
    memory: number;
    passes: number;
  },
  callback: (err: Error | null, key: Buffer) => void,
) => void;

// Node 24 has argon2; an older runtime falls back to scrypt, which is also built in.
const argon2 = (crypto as unknown as { argon2?: Argon2Fn }).argon2;

export const DEFAULT_HASH_PARAMS: HashParams = argon2
  ? { algorithm: 'argon2id', memory: 19 * 1024, passes: 2, parallelism: 1 }
  : { algorithm: 'scrypt', ln: 17, r: 8, p: 1 };

/** Runs at most `limit` tasks at once; the rest wait in arrival order. */
export class Semaphore {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: Array<() => void> = [];
  constructor(limit: number) {
    this.#limit = limit;
  }
  async run<T>(work: () => Promise<T>): Promise<T> {
    // A finishing task hands its slot straight to the next waiter, so a newcomer cannot slip in between.
    if (this.#running >= this.#limit) await new Promise<void>((go) => this.#waiting.push(go));
    else this.#running++;
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}

// Each hash holds 19 MiB (argon2) or 128 MiB (scrypt) and a thread-pool slot for tens of milliseconds;
// a burst of sign-ins must queue rather than exhaust memory or starve file and DNS work.
const hashing = new Semaphore(4);

function derive(plain: string, salt: Buffer, params: HashParams): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((done, fail) => {
        const cb = (err: Error | null, key: Buffer) => (err ? fail(err) : done(key));
        if (params.algorithm === 'argon2id') {
          if (!argon2) return fail(new Error('This Node.js runtime has no argon2; run on Node 24.'));
          argon2(
            'argon2id',
            {
              message: plain,
              nonce: salt,
              parallelism: params.parallelism,
              tagLength: KEY_BYTES,
              memory: params.memory,
              passes: params.passes,
            },
            cb,
          );
        } else {
          crypto.scrypt(
            plain,
            salt,
            KEY_BYTES,
            { N: 2 ** params.ln, r: params.r, p: params.p, maxmem: SCRYPT_MAXMEM },
            cb,
          );
        }
      }),
  );
}

const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '');

function encode(params: HashParams, salt: Buffer, key: Buffer): string {
  const p =
    params.algorithm === 'argon2id'
      ? `$argon2id$v=19$m=${params.memory},t=${params.passes},p=${params.parallelism}`
      : `$scrypt$ln=${params.ln},r=${params.r},p=${params.p}`;
  return `${p}$${b64(salt)}$${b64(key)}`;
}

interface Decoded {
  params: HashParams;
  salt: Buffer;
  key: Buffer;
}

function decode(stored: string): Decoded | null {
  const argon =
    /^\$argon2id\$v=19\$m=([0-9]{1,8}),t=([0-9]{1,4}),p=([0-9]{1,3})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/.exec(stored);
  if (argon) {
    return {
      params: {
        algorithm: 'argon2id',
        memory: Number(argon[1]),
        passes: Number(argon[2]),
        parallelism: Number(argon[3]),
      },
      salt: Buffer.from(argon[4]!, 'base64'),
      key: Buffer.from(argon[5]!, 'base64'),
    };
  }
  const scrypt = /^\$scrypt\$ln=([0-9]{1,2}),r=([0-9]{1,2}),p=([0-9]{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/.exec(
    stored,
  );
  if (scrypt) {
    return {
      params: { algorithm: 'scrypt', ln: Number(scrypt[1]), r: Number(scrypt[2]), p: Number(scrypt[3]) },
      salt: Buffer.from(scrypt[4]!, 'base64'),
      key: Buffer.from(scrypt[5]!, 'base64'),
    };
  }
  return null;
}

export async function hashPassword(plain: string, params: HashParams = DEFAULT_HASH_PARAMS): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  return encode(params, salt, await derive(plain, salt, params));
}

/** True when `plain` matches `stored`; an unreadable stored hash never matches. */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const d = decode(stored);
  if (!d || d.key.length !== KEY_BYTES) return false;
  const key = await derive(plain, d.salt, d.params);
  return crypto.timingSafeEqual(key, d.key);
}

/** True when `stored` was made with other parameters than `params`, so the next sign-in replaces it. */
export function needsRehash(stored: string, params: HashParams = DEFAULT_HASH_PARAMS): boolean {
  const d = decode(stored);
  if (!d) return true;
  return !sameParams(d.params, params) || d.salt.length !== SALT_BYTES;
}

function sameParams(a: HashParams, b: HashParams): boolean {
  if (a.algorithm === 'argon2id' && b.algorithm === 'argon2id') {
    return a.memory === b.memory && a.passes === b.passes && a.parallelism === b.parallelism;
  }
  if (a.algorithm === 'scrypt' && b.algorithm === 'scrypt') return a.ln === b.ln && a.r === b.r && a.p === b.p;
  return false;
}
