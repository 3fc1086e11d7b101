/*
 * Checks hashing, verifying and the decision to rehash for argon2id and scrypt, and then the
 * semaphore that limits how many tasks run together. A hash string carries its own parameters, so
 * verifying takes only the password and the string, and `needsRehash` compares what the string
 * says with what is wanted now.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HASH_PARAMS,
  hashPassword,
  Semaphore,
  needsRehash,
  verifyPassword,
  type HashParams,
} from '../src/core/auth/passwords.ts';
import { TEST_HASH_PARAMS } from './helpers.ts';

/**
 * `ln` is the base-2 logarithm of scrypt's cost, so 10 means 1024; with r = 8 that takes about 1
 * MiB.
 */
const SCRYPT_CHEAP: HashParams = { algorithm: 'scrypt', ln: 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('uses argon2id with 19 MiB, 2 passes and parallelism 1 by default', async () => {
    expect(DEFAULT_HASH_PARAMS).toEqual({ algorithm: 'argon2id', memory: 19 * 1024, passes: 2, parallelism: 1 });
    const h = await hashPassword('correct horse');
    // 19 * 1024 gives the 19456. Unpadded base64 turns a 16-byte salt into 22 characters and a
    // 32-byte tag into 43.
    expect(h).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await verifyPassword('correct horse', h)).toBe(true);
  });

  it.each([
    ['argon2id', TEST_HASH_PARAMS],
    ['scrypt', SCRYPT_CHEAP],
  ])('%s: verifies the right password only, with a fresh salt each time', async (_name, params) => {
    const a = await hashPassword('s3cret-pass', params);
    const b = await hashPassword('s3cret-pass', params);
    expect(a).not.toBe(b);
    expect(await verifyPassword('s3cret-pass', a)).toBe(true);
    expect(await verifyPassword('s3cret-pass', b)).toBe(true);
    // Differs from the right password only in the case of one letter.
    expect(await verifyPassword('s3cret-Pass', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each(['', 'plain text', '$argon2id$v=19$m=64,t=1,p=1$AAAA$AAAA', '$md5$abc'])(
    'never matches the unreadable hash %o',
    async (stored) => {
      // An unreadable hash must give false, not a rejected promise, which would fail the test
      // here.
      expect(await verifyPassword('anything', stored)).toBe(false);
      expect(needsRehash(stored)).toBe(true);
    },
  );

  it('asks for a new hash when the parameters change', async () => {
    const h = await hashPassword('pw-123456', TEST_HASH_PARAMS);
    expect(needsRehash(h, TEST_HASH_PARAMS)).toBe(false);
    // One changed number is enough. This holds only while the test parameters use a number of
    // passes other than 2.
    expect(needsRehash(h, { ...TEST_HASH_PARAMS, passes: 2 })).toBe(true);
    expect(needsRehash(h, SCRYPT_CHEAP)).toBe(true);
    expect(needsRehash(await hashPassword('pw-123456', SCRYPT_CHEAP), SCRYPT_CHEAP)).toBe(false);
  });

  it('runs at most four tasks at once and all of them in the end', async () => {
    const gate = new Semaphore(4);
    let running = 0;
    let most = 0;
    const done = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        gate.run(async () => {
          // Counting up and taking the maximum happen with no await between them, so no other task
          // can slip in. The wait below keeps the slot taken while the others queue.
          most = Math.max(most, ++running);
          await new Promise((r) => setTimeout(r, 5));
          running--;
          return i;
        }),
      ),
    );
    // Exactly four: a higher peak breaks the limit, and a lower one would mean that tasks wait
    // without need.
    expect(most).toBe(4);
    expect(done).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('finishes every one of many hashes asked at once', async () => {
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => hashPassword(`pw-${i}`, TEST_HASH_PARAMS)));
    const checks = await Promise.all(hashes.map((h, i) => verifyPassword(`pw-${i}`, h)));
    expect(checks.every(Boolean)).toBe(true);
  });
});
