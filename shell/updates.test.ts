/*
 * Runs UpdateService against a fake updater, a fake dialog and a recording log while vitest holds
 * the clock. Tests build a service through setup, which registers the updater listeners and starts
 * the timers; they then advance the clock or fire an updater event, and read the fakes' counters,
 * the shown dialogs and the logged messages. No timers are passed in, so the service falls back to
 * the global ones, and these must be faked before setup runs. The service awaits the dialog, so
 * its outcome can be seen only after settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserWindow, FakeDialog, FakeUpdater, RecordingLog } from './testing/fake-electron';
import {
  DEVELOPMENT_MESSAGE,
  FIRST_UPDATE_CHECK_DELAY_MS,
  UNKNOWN_ERROR_MESSAGE,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateService,
} from './updates';

/**
 * The service has already been set up when this returns: listeners are registered and both timers
 * run, unless the build is a development one or the feed was refused.
 */
function setup({ isDevelopment = false, feedUrl = undefined as string | undefined } = {}) {
  const updater = new FakeUpdater();
  const dialog = new FakeDialog();
  const log = new RecordingLog();
  let parent: FakeBrowserWindow | null = new FakeBrowserWindow({});
  const service = new UpdateService<FakeBrowserWindow>({
    updater,
    dialog,
    // Reads the variable at each call, so closeParent also affects a dialog shown later.
    parentWindow: () => parent,
    isDevelopment,
    log,
    feedUrl,
  });
  service.setupAutoUpdater();
  return {
    updater,
    dialog,
    log,
    service,
    parent: () => parent,
    closeParent: () => {
      parent = null;
    },
  };
}

/** Lets the dialog's promise chain run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('updates', () => {
  it('never updates a development build', async () => {
    const { updater, service } = setup({ isDevelopment: true });
    // Thirty minutes would cover the first check and two ticks of the interval.
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(0);
    expect(updater.autoDownload).toBe(false);
    expect(updater.listenerCount('update-downloaded')).toBe(0);
    expect(await service.checkForUpdatesManually()).toEqual({
      status: 'development',
      message: DEVELOPMENT_MESSAGE,
    });
    expect(updater.checks).toBe(0);
  });

  it('checks 10 s after start and then every 15 minutes', async () => {
    const { updater, log } = setup();
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updater.logger).toBe(log);
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    // The interval counts from setup, not from the first check: 900,000 - 10,000 = 890,000 ms more
    // brings the clock to 15 minutes and the second check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - FIRST_UPDATE_CHECK_DELAY_MS);
    expect(updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(3);
    expect(log.messages('info')).toContain('Ingen uppdatering tillgänglig');
  });

  it('offers the downloaded release once; after "Senare" no check runs and quitting installs it', async () => {
    const { updater, dialog, service, parent } = setup();
    updater.next = { kind: 'available', version: '1.15.0' };
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS);
    updater.progress(42.4);
    updater.finishDownload('1.15.0');
    await settle();

    expect(dialog.shown).toEqual([
      {
        parent: parent(),
        options: {
          type: 'info',
          title: 'Uppdatering tillgänglig',
          message: 'Version 1.15.0 har laddats ner och är klar att installeras.',
          detail: 'Appen behöver startas om för att slutföra uppdateringen.',
          buttons: ['Installera nu', 'Senare'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    // Button 0 would have installed at once; an empty list shows the answer was taken as "Senare".
    expect(updater.quitAndInstallCalls).toEqual([]);

    // Three ticks pass in these 45 minutes, and each returns early because a release is already
    // downloaded.
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(1);
    expect(await service.checkForUpdatesManually()).toEqual({
      status: 'downloaded',
      version: '1.15.0',
    });
    expect(updater.checks).toBe(1);

    service.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(updater.appQuits()?.version).toBe('1.15.0');
  });

  it('shows one dialog for two downloads, whether the first dialog is open or answered', async () => {
    const { updater, dialog } = setup();
    let answer: (button: number) => void = () => undefined;
    // Keeps the dialog open until the test calls answer, so a second download can arrive
    // meanwhile.
    dialog.answer = () => new Promise<number>((resolve) => (answer = resolve));
    updater.finishDownload('1.15.0');
    updater.finishDownload('1.15.1');
    answer(1);
    await settle();
    // The dialog is closed by now, so only the downloaded flag holds this third release back.
    updater.finishDownload('1.15.2');
    await settle();
    expect(dialog.shown).toHaveLength(1);
  });

  it('"Installera nu" quits and installs with the installer visible and a restart after', async () => {
    const { updater, dialog, closeParent } = setup();
    closeParent();
    dialog.answer = () => 0;
    updater.finishDownload('2.0.0');
    await settle();
    expect(dialog.shown[0]?.parent).toBeNull();
    // The pair is the arguments of quitAndInstall: not silent, and run again afterwards.
    expect(updater.quitAndInstallCalls).toEqual([[false, true]]);
  });

  it('says "ny" for a release without a version, and logs a dialog that cannot be shown', async () => {
    const { updater, dialog, log } = setup();
    dialog.answer = () => {
      throw new Error('no display');
    };
    updater.finishDownload('');
    await settle();
    expect(dialog.shown[0]?.options.message).toBe(
      'Version ny har laddats ner och är klar att installeras.',
    );
    // The failure must end in the log, because the event handler does not wait for the dialog's
    // promise and could not catch a rejection.
    expect(log.messages('error')).toEqual(['Kunde inte visa uppdateringsdialog']);
  });

  it('logs a check that cannot be started', async () => {
    const { updater, log } = setup();
    updater.throwOnStart = true;
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS);
    updater.throwOnStart = false;
    // The offline check adds two entries, one from the error event and one from the rejected
    // promise. With the earlier failed start that makes three.
    updater.next = { kind: 'offline' };
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(log.messages('error')).toEqual([
      'Kunde inte starta uppdateringskontroll',
      'Fel vid uppdateringskontroll',
      'Kunde inte starta uppdateringskontroll',
    ]);
  });
});

describe('manual update check', () => {
  // The rows cross what the feed holds with how the answer arrives: by an event, or only by the
  // settled promise when a running check is joined.
  it.each([
    {
      feed: { kind: 'available', version: '1.16.0' },
      mode: 'events',
      expected: { status: 'downloading', version: '1.16.0' },
    },
    { feed: { kind: 'none' }, mode: 'events', expected: { status: 'up-to-date' } },
    {
      feed: { kind: 'offline' },
      mode: 'events',
      expected: { status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' },
    },
    // Joined a check already running: its events went out before we listened.
    {
      feed: { kind: 'available', version: '1.16.0' },
      mode: 'joined',
      expected: { status: 'downloading', version: '1.16.0' },
    },
    { feed: { kind: 'none' }, mode: 'joined', expected: { status: 'up-to-date' } },
    {
      feed: { kind: 'offline' },
      mode: 'joined',
      expected: { status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' },
    },
    // No check made at all must not leave the page waiting.
    {
      feed: { kind: 'none' },
      mode: 'inactive',
      expected: { status: 'error', message: UNKNOWN_ERROR_MESSAGE },
    },
  ] as const)('answers $expected.status when the feed is $feed.kind ($mode)', async (row) => {
    const { updater, service } = setup();
    updater.next = row.feed;
    updater.mode = row.mode;
    // Counted after setup, so the service's own logging listener is part of the baseline.
    const listenersBefore = updater.listenerCount('error');
    expect(await service.checkForUpdatesManually()).toEqual(row.expected);
    // Answered once, and no listener left behind.
    expect(updater.listenerCount('error')).toBe(listenersBefore);
    // The one that remains is the logging listener from setup.
    expect(updater.listenerCount('update-available')).toBe(1);
  });

  it('answers "error" when the check cannot even start', async () => {
    const { updater, service } = setup();
    // Whether the start fails by a throw or by a rejection, both end in onError, so the caller
    // gets an answer and not a rejected promise.
    updater.throwOnStart = true;
    expect(await service.checkForUpdatesManually()).toEqual({
      status: 'error',
      message: 'updater not configured',
    });
  });
});

describe('release feed', () => {
  it('takes an https feed from the setting', () => {
    const { updater } = setup({ feedUrl: 'https://releases.example/kassa' });
    expect(updater.feed).toEqual({ provider: 'generic', url: 'https://releases.example/kassa' });
  });

  // The first two addresses parse but have another protocol; the third makes the URL constructor
  // throw, which counts as refused too.
  it.each(['http://releases.example/kassa', 'file:///tmp/feed', 'not an address'])(
    'refuses the feed %s and then never fetches',
    async (feedUrl) => {
      const { updater, service, log } = setup({ feedUrl });
      expect(updater.feed).toBeNull();
      expect(log.messages('error')).toHaveLength(1);
      // Setup stopped before starting the timers, so the 15 minutes pass without a tick.
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
      expect(updater.checks).toBe(0);
      expect((await service.checkForUpdatesManually()).status).toBe('error');
    },
  );
});
