import { findChromiumHere } from '../../scripts/chromium.mjs';

/**
 * The Chromium to drive: CHROMIUM_PATH, then chromium, chromium-browser or google-chrome on
 * PATH, then Playwright's browser folder. `npm test` installs Debian's package first where it can.
 */
export function findChromium(): string {
  const found = findChromiumHere();
  if ('problem' in found) throw new Error(found.problem);
  return found.path;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--lang=sv-SE',
  '--disable-features=Translate',
];
