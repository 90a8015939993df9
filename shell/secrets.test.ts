/*
 * Tests the secret store against real files in a temporary directory, with a fake cipher whose
 * availability and backend each test can set. Most tests make a new store for each call, so what
 * they read back must have come from the file and not from memory. Throughout, a secret may appear
 * neither in the file as plain text nor in the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SECRET_STORE_FILE_NAME, SecretStore } from './secrets';
import { FakeSafeStorage, RecordingLog } from './testing/fake-electron';

/**
 * Distinctive enough that finding it in the file or the log can only mean a leak.
 */
const PASSWORD = 'app-lösen-9f8e7d6c';

let userDataDir: string;
let cipher: FakeSafeStorage;
let log: RecordingLog;

beforeEach(async () => {
  userDataDir = await mkdtemp(path.join(tmpdir(), 'kassa-secrets-'));
  // Made anew for each test, since some tests switch encryption off or change the backend.
  cipher = new FakeSafeStorage();
  log = new RecordingLog();
});
afterEach(async () => {
  await rm(userDataDir, { recursive: true, force: true });
});

/**
 * Each call builds a new store over the same directory, which acts as a restart. It reads the
 * variables when called, so changes made to the cipher beforehand count. The default platform is
 * linux, where the backend matters.
 */
const secrets = (platform: NodeJS.Platform = 'linux') =>
  new SecretStore({ userDataDir, cipher, platform, log });
const fileText = () => readFile(path.join(userDataDir, SECRET_STORE_FILE_NAME), 'utf8');

describe('protected credential store', () => {
  it('keeps only ciphertext on disk, readable again after a restart', async () => {
    await secrets().setItem('app_password', PASSWORD);
    await secrets().setItem('access_token', 'eyJhbGciOi.payload.signature');
    const text = await fileText();
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('payload');
    expect(await secrets().getItem('app_password')).toBe(PASSWORD);
    expect(await secrets().getItem('access_token')).toBe('eyJhbGciOi.payload.signature');
    // A key that was never stored answers null, not an error.
    expect(await secrets().getItem('refresh_token')).toBeNull();
    if (process.platform !== 'win32') {
      const { mode } = await stat(path.join(userDataDir, SECRET_STORE_FILE_NAME));
      // The mask drops the file type bits from the mode and leaves the permissions, which must be
      // read and write for the owner alone. Windows has no such permission bits, so the check is
      // left out there.
      expect(mode & 0o777).toBe(0o600);
    }
  });

  // On Linux encryption must be available and the backend must not be basic_text. On Windows the
  // backend does not count: basic_text is refused in the first row but accepted in the fourth.
  it.each([
    { platform: 'linux', encryption: true, backend: 'basic_text', available: false },
    { platform: 'linux', encryption: false, backend: 'gnome_libsecret', available: false },
    { platform: 'linux', encryption: true, backend: 'kwallet5', available: true },
    { platform: 'win32', encryption: true, backend: 'basic_text', available: true },
    { platform: 'win32', encryption: false, backend: 'unknown', available: false },
  ] as const)(
    'on $platform with encryption $encryption and backend $backend: available $available',
    async ({ platform, encryption, backend, available }) => {
      cipher.available = encryption;
      cipher.backend = backend;
      expect(secrets(platform).isAvailable()).toBe(available);
    },
  );

  it('refuses to store a secret without real encryption, logs why but never the value', async () => {
    cipher.backend = 'basic_text';
    await expect(secrets().setItem('app_password', PASSWORD)).rejects.toThrow(
      /Skyddad lagring är inte tillgänglig/,
    );
    // ENOENT shows that the refused write did not even create the file.
    await expect(fileText()).rejects.toThrow(/ENOENT/);
    expect(await secrets().getItem('app_password')).toBeNull();
    // Exactly one warning, naming the key and the backend; the read just before it adds none.
    expect(log.messages('warn')).toEqual([
      'Skyddad lagring: app_password sparas inte, plattformen erbjuder ingen riktig kryptering (basic_text)',
    ]);
    expect(log.text()).not.toContain(PASSWORD);
  });

  it('removes a secret also after encryption went away; removing an absent one is no error', async () => {
    await secrets().setItem('app_password', PASSWORD);
    await secrets().setItem('id_token', 'id');
    // Removal must not depend on decryption, or a secret could not be cleared once the keyring is
    // gone.
    cipher.available = false;
    expect(await secrets().removeItem('app_password')).toBe(true);
    expect(await secrets().removeItem('refresh_token')).toBe(true);
    // The key names are readable in the file, so this shows that only the one entry went and
    // id_token stayed.
    expect(Object.keys(JSON.parse(await fileText()) as object)).toEqual(['id_token']);
  });

  // Four ways the file can be unusable, from a single bad entry to a whole file of the wrong
  // shape. None may make reading throw or block later writes.
  it.each([
    { what: 'a ciphertext the keyring cannot open', text: '{"app_password": "bm90LW91cnM="}' },
    { what: 'a value that is not text', text: '{"app_password": 42}' },
    { what: 'invalid JSON', text: `{"app_password": "${PASSWORD}` },
    { what: 'a list', text: '["app_password"]' },
  ])('answers null for $what, and a new secret can still be stored', async ({ text }) => {
    await writeFile(path.join(userDataDir, SECRET_STORE_FILE_NAME), text);
    expect(await secrets().getItem('app_password')).toBeNull();
    // Bites in the invalid JSON case, whose text holds the password: logging the engine's own
    // parse message could quote it.
    expect(log.text()).not.toContain(PASSWORD);
    await secrets().setItem('app_password', 'new');
    expect(await secrets().getItem('app_password')).toBe('new');
  });

  it('keeps both secrets of two writes started together', async () => {
    // One shared store this time, since the writes must meet in the same instance. All the secrets
    // live in one file, so writes that each read it before the others had saved would lose
    // entries.
    const store = secrets();
    await Promise.all([
      store.setItem('access_token', 'a'),
      store.setItem('refresh_token', 'r'),
      store.setItem('id_token', 'i'),
    ]);
    expect(await store.getItem('access_token')).toBe('a');
    expect(await store.getItem('refresh_token')).toBe('r');
    expect(await store.getItem('id_token')).toBe('i');
  });
});
