// A shell process that does nothing but write the store file, to be killed in the middle.
// Usage: tsx e2e/desktop/store-writer.ts <user-data folder>

import { PersistentStoreFile } from '../../shell/store-file';

const [userDataDir] = process.argv.slice(2);
if (!userDataDir) throw new Error('user-data folder missing');
const store = new PersistentStoreFile(userDataDir, console);
const filler = 'x'.repeat(48 * 1024);
for (let write = 1; ; write += 1) {
  await store.setItem('filler', `${write}:${filler}`);
  process.stdout.write(`${write}\n`);
}
