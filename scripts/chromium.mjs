// Finds the Chromium the end-to-end tests drive, and before `npm test` installs Debian's
// package when none is found and the machine allows it. Plain Node: it runs before the
// dependencies are installed, and the test harness imports the same finder.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const MISSING_LINE =
  'Chromium hittades inte: installera paketet chromium (Debian/Ubuntu: apt-get install chromium) ' +
  'eller sätt CHROMIUM_PATH till webbläsarens programfil.';

// Inside Playwright's browser folder: a full Chromium first, the headless shell last.
const PLAYWRIGHT_BROWSERS = [
  {
    prefix: 'chromium-',
    files: {
      linux: ['chrome-linux64/chrome', 'chrome-linux-arm64/chrome', 'chrome-linux/chrome'],
      darwin: [
        'chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
        'chrome-mac-x64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
        'chrome-mac/Chromium.app/Contents/MacOS/Chromium',
      ],
      win32: ['chrome-win64/chrome.exe', 'chrome-win/chrome.exe'],
    },
  },
  {
    prefix: 'chromium_headless_shell-',
    files: {
      linux: [
        'chrome-headless-shell-linux64/chrome-headless-shell',
        'chrome-headless-shell-linux-arm64/chrome-headless-shell',
        'chrome-linux/headless_shell',
      ],
      darwin: [
        'chrome-headless-shell-mac-arm64/chrome-headless-shell',
        'chrome-headless-shell-mac-x64/chrome-headless-shell',
      ],
      win32: ['chrome-headless-shell-win64/chrome-headless-shell.exe'],
    },
  },
];

/** Playwright's browser folder, as Playwright itself chooses it. */
export function playwrightFolder(env, platform, home, repoRoot) {
  const join = pathFor(platform).join;
  const given = env.PLAYWRIGHT_BROWSERS_PATH;
  if (given === '0') return join(repoRoot, 'node_modules', 'playwright-core', '.local-browsers');
  if (given) return given;
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'ms-playwright');
  if (platform === 'win32') {
    return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'ms-playwright');
  }
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'ms-playwright');
}

function pathFor(platform) {
  return platform === 'win32' ? path.win32 : path.posix;
}

function revision(name, prefix) {
  const number = Number(name.slice(prefix.length));
  return Number.isInteger(number) ? number : -1;
}

/**
 * Where Chromium is: CHROMIUM_PATH, then chromium, chromium-browser and google-chrome on PATH,
 * then the newest browser in Playwright's folder.
 * @param {object} host env, platform, home, repoRoot, and the two file-system questions:
 *   isExecutable(file) and list(folder) (names, or [] when there is no such folder).
 * @returns {{ path: string, via: 'CHROMIUM_PATH' | 'PATH' | 'Playwright' } | { problem: string }}
 */
export function findChromium(host) {
  const { env, platform, isExecutable, list } = host;
  const paths = pathFor(platform);
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    // A path set on purpose is never passed over for another browser.
    if (isExecutable(configured)) return { path: configured, via: 'CHROMIUM_PATH' };
    return { problem: `CHROMIUM_PATH pekar på ${configured}, som inte är ett körbart program.` };
  }
  const folders = (env.PATH ?? env.Path ?? '').split(paths.delimiter).filter(Boolean);
  const endings =
    platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean) : [''];
  for (const name of PATH_NAMES) {
    for (const folder of folders) {
      for (const ending of endings) {
        const file = paths.join(folder, name + ending.toLowerCase());
        if (isExecutable(file)) return { path: file, via: 'PATH' };
      }
    }
  }
  const root = playwrightFolder(env, platform, host.home, host.repoRoot);
  const entries = list(root);
  for (const browser of PLAYWRIGHT_BROWSERS) {
    const installed = entries
      .filter((name) => name.startsWith(browser.prefix) && revision(name, browser.prefix) >= 0)
      .sort((a, b) => revision(b, browser.prefix) - revision(a, browser.prefix));
    for (const folder of installed) {
      for (const file of browser.files[platform] ?? browser.files.linux) {
        const candidate = paths.join(root, folder, ...file.split('/'));
        if (isExecutable(candidate)) return { path: candidate, via: 'Playwright' };
      }
    }
  }
  return { problem: MISSING_LINE };
}

/**
 * Whether Chromium may be installed here without asking: Debian or a derivative, as root,
 * with apt-get. Returns the package to install, or undefined.
 * @param {{ platform: string, uid: number | undefined, osRelease: string, hasAptGet: boolean,
 *           env: Record<string, string | undefined> }} machine
 */
export function aptPackage(machine) {
  if (machine.platform !== 'linux' || machine.uid !== 0 || !machine.hasAptGet) return undefined;
  if (machine.env.KASSA_NO_APT) return undefined;
  const field = (name) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(machine.osRelease)?.[1] ?? '';
  const family = `${field('ID')} ${field('ID_LIKE')}`.split(/\s+/);
  return family.includes('debian') || family.includes('ubuntu') ? 'chromium' : undefined;
}

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function list(folder) {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

const REPO_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The finder on this machine. */
export function findChromiumHere(env = process.env) {
  return findChromium({
    env,
    platform: process.platform,
    home: homedir(),
    repoRoot: REPO_ROOT,
    isExecutable,
    list,
  });
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

function aptGet(args) {
  return spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status;
}

/** Before the end-to-end tests: a Chromium found, or installed, or one line on what to install. */
function ensure() {
  const found = findChromiumHere();
  if ('path' in found) return 0;
  const problem = found.problem;
  const pkg =
    problem === MISSING_LINE
      ? aptPackage({
          platform: process.platform,
          uid: process.getuid?.(),
          osRelease: readOsRelease(),
          hasAptGet: existsOnPath('apt-get'),
          env: process.env,
        })
      : undefined;
  if (pkg) {
    process.stdout.write(`Chromium saknas: installerar paketet ${pkg} med apt-get …\n`);
    if (aptGet(['update', '-qq']) === 0 && aptGet(['install', '-y', '-qq', pkg]) === 0) {
      const installed = findChromiumHere();
      if ('path' in installed) {
        process.stdout.write(`Chromium är installerat: ${installed.path}\n`);
        return 0;
      }
    }
  }
  process.stderr.write(`${problem}\n`);
  return 1;
}

function existsOnPath(name) {
  // The finder's PATH walk, asked about one program instead of the browsers.
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return folders.some((folder) => isExecutable(path.join(folder, name)));
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  process.exitCode = ensure();
}
