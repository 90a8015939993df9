/*
 * Checks the browser finder and the apt decision as pure functions of a described machine, so
 * neither the real disk nor the real environment decides an outcome. For the finder, a list of
 * file paths and an environment become a fake host, whose two file-system answers are both derived
 * from that list. The tables then pin the search order, the failure messages and the Windows and
 * macOS path rules. The apt cases need no fake host, because the function takes the machine's
 * facts as plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  aptPackage,
  findChromium,
  MISSING_LINE,
  type ChromiumHost,
  type Platform,
} from './chromium.mjs';

// A machine of a few executable files; every folder above them can be listed.
function machine(
  files: readonly string[],
  env: Record<string, string>,
  platform: Platform = 'linux',
): ChromiumHost {
  // Paths are compared as text, so the fake must split on the same separator the finder joins with
  // for this platform.
  const sep = platform === 'win32' ? '\\' : '/';
  // Membership is exact, including letter case. On Windows a file must therefore be written with a
  // lower-case ending such as ".exe", since the finder lowers each PATHEXT entry before it asks.
  const executables = new Set(files);
  return {
    env,
    platform,
    home: platform === 'win32' ? 'C:\\Users\\kassa' : '/home/kassa',
    repoRoot: '/repo',
    isExecutable: (file) => executables.has(file),
    // Answers the direct children of a folder, derived from the file paths. For the Playwright
    // folder, a file at "chromium-1200/chrome-linux64/chrome" below it yields just
    // "chromium-1200". The set folds files that share a child into one name, and an unknown folder
    // gives an empty list, as the host contract requires.
    list: (folder) => {
      const names = new Set<string>();
      for (const file of files) {
        if (file.startsWith(folder + sep)) names.add(file.slice(folder.length + 1).split(sep)[0]!);
      }
      return [...names];
    },
  };
}

/**
 * This is where the finder looks on Linux for this home folder when neither
 * PLAYWRIGHT_BROWSERS_PATH nor XDG_CACHE_HOME is set. Rows that set one of them must find their
 * browser elsewhere.
 */
const PW = '/home/kassa/.cache/ms-playwright';

describe('finding Chromium', () => {
  // Each row holds the case name, the executable files, the environment, the expected path and the
  // expected route. Most rows offer competing browsers, so that the order decides. In the revision
  // row, 999 sorts above 1200 as text but below it as a number, so a plain name sort would pick
  // the wrong folder.
  it.each<[string, string[], Record<string, string>, string, string]>([
    [
      'CHROMIUM_PATH before anything on PATH',
      ['/opt/chrome/chrome', '/usr/bin/chromium'],
      { CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' },
      '/opt/chrome/chrome',
      'CHROMIUM_PATH',
    ],
    [
      'chromium anywhere on PATH before chromium-browser earlier on PATH',
      ['/usr/local/bin/chromium-browser', '/usr/bin/chromium'],
      { PATH: '/usr/local/bin:/usr/bin' },
      '/usr/bin/chromium',
      'PATH',
    ],
    [
      'the first folder on PATH that has chromium',
      ['/usr/local/bin/chromium', '/usr/bin/chromium'],
      { PATH: '/usr/local/bin:/usr/bin' },
      '/usr/local/bin/chromium',
      'PATH',
    ],
    [
      'chromium-browser before google-chrome',
      ['/usr/bin/google-chrome', '/usr/bin/chromium-browser'],
      { PATH: '/usr/bin' },
      '/usr/bin/chromium-browser',
      'PATH',
    ],
    [
      'google-chrome when it is the only one',
      ['/usr/bin/google-chrome'],
      { PATH: '/usr/bin' },
      '/usr/bin/google-chrome',
      'PATH',
    ],
    [
      "PATH before Playwright's folder",
      ['/usr/bin/google-chrome', `${PW}/chromium-1200/chrome-linux64/chrome`],
      { PATH: '/usr/bin' },
      '/usr/bin/google-chrome',
      'PATH',
    ],
    [
      "the newest Chromium in Playwright's folder, by revision not by name",
      [`${PW}/chromium-999/chrome-linux64/chrome`, `${PW}/chromium-1200/chrome-linux64/chrome`],
      { PATH: '/usr/bin' },
      `${PW}/chromium-1200/chrome-linux64/chrome`,
      'Playwright',
    ],
    [
      'an older Playwright layout',
      [`${PW}/chromium-1091/chrome-linux/chrome`],
      { PATH: '' },
      `${PW}/chromium-1091/chrome-linux/chrome`,
      'Playwright',
    ],
    [
      'a full Chromium before the headless shell',
      [
        `${PW}/chromium_headless_shell-1300/chrome-headless-shell-linux64/chrome-headless-shell`,
        `${PW}/chromium-1200/chrome-linux64/chrome`,
      ],
      { PATH: '' },
      `${PW}/chromium-1200/chrome-linux64/chrome`,
      'Playwright',
    ],
    [
      'the headless shell when it is all there is',
      [`${PW}/chromium_headless_shell-1300/chrome-headless-shell-linux64/chrome-headless-shell`],
      { PATH: '' },
      `${PW}/chromium_headless_shell-1300/chrome-headless-shell-linux64/chrome-headless-shell`,
      'Playwright',
    ],
    [
      'PLAYWRIGHT_BROWSERS_PATH instead of the user cache',
      ['/srv/pw/chromium-1200/chrome-linux64/chrome', `${PW}/chromium-1300/chrome-linux64/chrome`],
      { PATH: '', PLAYWRIGHT_BROWSERS_PATH: '/srv/pw' },
      '/srv/pw/chromium-1200/chrome-linux64/chrome',
      'Playwright',
    ],
    [
      'PLAYWRIGHT_BROWSERS_PATH=0: the browsers inside playwright-core',
      ['/repo/node_modules/playwright-core/.local-browsers/chromium-1200/chrome-linux64/chrome'],
      { PATH: '', PLAYWRIGHT_BROWSERS_PATH: '0' },
      '/repo/node_modules/playwright-core/.local-browsers/chromium-1200/chrome-linux64/chrome',
      'Playwright',
    ],
    [
      'XDG_CACHE_HOME moves the cache',
      ['/cache/ms-playwright/chromium-1200/chrome-linux64/chrome'],
      { PATH: '', XDG_CACHE_HOME: '/cache' },
      '/cache/ms-playwright/chromium-1200/chrome-linux64/chrome',
      'Playwright',
    ],
  ])('takes %s', (_case, files, env, path, via) => {
    // Comparing the route as well catches a right path that was reached through the wrong step of
    // the search.
    expect(findChromium(machine(files, env))).toEqual({ path, via });
  });

  // Near misses must not count. The firefox folder is listed but has neither browser prefix, and
  // "chromium-1200" passes the revision filter yet holds only a zip, which is no candidate name. A
  // bad CHROMIUM_PATH ends the search at once, although chromium is on PATH.
  it.each<[string, string[], Record<string, string>, string]>([
    [
      'nothing anywhere',
      ['/usr/bin/firefox', `${PW}/firefox-1400/firefox/firefox`],
      { PATH: '/usr/bin' },
      MISSING_LINE,
    ],
    [
      'a file that is not executable (a folder named chromium, a stray download)',
      [`${PW}/chromium-1200/chrome-linux64/chrome.zip`],
      { PATH: '/usr/bin' },
      MISSING_LINE,
    ],
    [
      'a CHROMIUM_PATH that points nowhere, even with chromium on PATH',
      ['/usr/bin/chromium'],
      { CHROMIUM_PATH: '/opt/missing/chrome', PATH: '/usr/bin' },
      'CHROMIUM_PATH pekar på /opt/missing/chrome, som inte är ett körbart program.',
    ],
  ])('reports %s in one line', (_case, files, env, problem) => {
    expect(findChromium(machine(files, env))).toEqual({ problem });
    // The finder's caller prints the problem as a single line. The assertion above has shown this
    // text equal to the result, so testing the expected text is enough.
    expect(problem).not.toContain('\n');
  });

  // The first row tries "chromium.com" before "chromium.exe" in each folder, following PATHEXT.
  // The second sets neither PATHEXT nor LOCALAPPDATA, so it relies on the default endings and on
  // AppData below the home folder. The macOS row sits under "/home/kassa" because the fake has one
  // home for all platforms but Windows.
  it.each<[Platform, string[], Record<string, string>, string]>([
    [
      'win32',
      ['C:\\Tools\\chromium.exe'],
      { PATH: 'C:\\Windows;C:\\Tools', PATHEXT: '.COM;.EXE' },
      'C:\\Tools\\chromium.exe',
    ],
    [
      'win32',
      ['C:\\Users\\kassa\\AppData\\Local\\ms-playwright\\chromium-1200\\chrome-win64\\chrome.exe'],
      { PATH: 'C:\\Windows' },
      'C:\\Users\\kassa\\AppData\\Local\\ms-playwright\\chromium-1200\\chrome-win64\\chrome.exe',
    ],
    [
      'darwin',
      [
        '/home/kassa/Library/Caches/ms-playwright/chromium-1200/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
      ],
      { PATH: '/usr/bin' },
      '/home/kassa/Library/Caches/ms-playwright/chromium-1200/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
    ],
  ])('follows %s conventions', (platform, files, env, path) => {
    // Only the path is compared, since the route differs between rows: PATH for the first,
    // Playwright for the others.
    expect(findChromium(machine(files, env, platform))).toMatchObject({ path });
  });
});

describe('installing Chromium with apt', () => {
  // ID stands on the second line here, so the lookup has to match at line starts and not just at
  // the start of the text.
  const debian = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
  // Both fields qualify here: the family becomes "ubuntu debian", and either word is enough.
  const ubuntu = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
  const fedora = 'NAME="Fedora Linux"\nID=fedora\n';
  // A machine that passes each check except the distribution, which every row supplies. A refused
  // row then changes the fact it is about.
  const root = { platform: 'linux', uid: 0, hasAptGet: true, env: {} } as const;

  // The macOS row keeps user id 0 and apt-get, so being root with the tool present is not enough
  // on another platform. The last row differs from the first only in KASSA_NO_APT, which shows
  // that the variable alone turns installation off.
  it.each<[string, Parameters<typeof aptPackage>[0], string | undefined]>([
    ['Debian as root', { ...root, osRelease: debian }, 'chromium'],
    ['a Debian derivative as root', { ...root, osRelease: ubuntu }, 'chromium'],
    ['Debian as an ordinary user', { ...root, uid: 1000, osRelease: debian }, undefined],
    ['Debian without apt-get', { ...root, hasAptGet: false, osRelease: debian }, undefined],
    ['another distribution', { ...root, osRelease: fedora }, undefined],
    ['macOS', { ...root, platform: 'darwin', uid: 0, osRelease: '' }, undefined],
    [
      'Windows (no user id)',
      { ...root, platform: 'win32', uid: undefined, osRelease: '' },
      undefined,
    ],
    ['KASSA_NO_APT set', { ...root, osRelease: debian, env: { KASSA_NO_APT: '1' } }, undefined],
  ])('%s', (_case, machineState, expected) => {
    expect(aptPackage(machineState)).toBe(expected);
  });
});
