// Random codes and password hashing. Secrets are kept only as scrypt or SHA-256 hashes.

import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16_384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(
  secret: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(
    secret,
    Buffer.from(salt, 'base64url'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let standIn: Promise<string> | undefined;

/**
 * A check against a hash of nothing anyone knows, for a name or record that does not exist: it
 * costs what a real check costs, so the answer's time does not tell which names exist.
 */
export async function verifyNothing(secret: string): Promise<false> {
  standIn ??= hashSecret(randomToken(16));
  await verifySecret(secret, await standIn);
  return false;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function randomFrom(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

// No 0/o, 1/l/i: an application password is sometimes typed by hand.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const PASSWORD_FORM = /^([a-hjkmnp-z2-9]{6})-([a-hjkmnp-z2-9]{24})$/;

/**
 * An application password names its own record ("id-secret"), so the token request, which
 * carries no account name, finds the one hash to check.
 */
export function newAppPassword(): { id: string; secret: string; password: string } {
  const id = randomFrom(PASSWORD_ALPHABET, 6);
  const secret = randomFrom(PASSWORD_ALPHABET, 24);
  return { id, secret, password: `${id}-${secret}` };
}

export function parseAppPassword(password: string): { id: string; secret: string } | null {
  const match = PASSWORD_FORM.exec(password.trim());
  return match?.[1] && match[2] ? { id: match[1], secret: match[2] } : null;
}

// Consonants only, in two groups of four: easy to read aloud and to type, no words spelt.
const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';

export function newUserCode(): string {
  return `${randomFrom(USER_CODE_ALPHABET, 4)}-${randomFrom(USER_CODE_ALPHABET, 4)}`;
}

/** Upper case, separators ignored: "bcdf ghjk" and "BCDF-GHJK" are the same code. */
export function normaliseUserCode(input: string): string {
  const letters = input.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return letters.length === 8 ? `${letters.slice(0, 4)}-${letters.slice(4)}` : letters;
}

export function newDeviceCode(): string {
  return randomToken(32);
}

export function newAdminPassword(): string {
  return randomFrom(PASSWORD_ALPHABET, 20);
}
