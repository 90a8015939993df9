import { describe, expect, it } from 'vitest';
import { InstallationSettings } from './installation-settings';
import { RecordingLog } from './testing/fake-electron';

const KEY = 'AIzaInstall_Key0123456789abcdefghijklmn';

function settings(env: Record<string, string>, file: string | Error) {
  const log = new RecordingLog();
  const read = async (): Promise<string> => {
    if (file instanceof Error) throw file;
    return file;
  };
  return {
    log,
    settings: new InstallationSettings({ userDataDir: '/d', env, log, readText: read }),
  };
}

const missing = Object.assign(new Error('ENOENT'), { code: 'ENOENT' });

describe("the installation's text-recognition key", () => {
  it('comes from KASSA_VISION_API_KEY first', async () => {
    const { settings: s } = settings(
      { KASSA_VISION_API_KEY: ` ${KEY} ` },
      '{"visionApiKey":"other"}',
    );
    expect(await s.visionApiKey()).toBe(KEY);
  });

  it("else from the settings file in the application's data folder", async () => {
    const { settings: s } = settings({}, JSON.stringify({ visionApiKey: KEY }));
    expect(s.filePath).toBe('/d/installation-settings.json');
    expect(await s.visionApiKey()).toBe(KEY);
  });

  it.each<[string, string | Error]>([
    ['no file', missing],
    ['a file without the key', '{}'],
    ['a key that is no text', '{"visionApiKey":5}'],
  ])('is none with %s, and nothing is logged', async (_case, file) => {
    const { settings: s, log } = settings({}, file);
    expect(await s.visionApiKey()).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('is none with a broken file, logged without its text', async () => {
    const { settings: s, log } = settings({}, `{"visionApiKey":"${KEY}"`);
    expect(await s.visionApiKey()).toBeNull();
    expect(JSON.stringify(log.lines)).toContain('inte giltig JSON');
    expect(JSON.stringify(log.lines)).not.toContain(KEY);
  });
});
