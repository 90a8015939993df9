import { describe, expect, it } from 'vitest';
import { FakeShellBridge } from '../../testing/fakes';
import { DesktopVisionKey, ServedVisionKey } from './vision-key';

const KEY = 'AIzaServed_Key0123456789abcdefghijklmno';

describe('the text-recognition key at run time', () => {
  it('comes over the bridge in the desktop build', async () => {
    const bridge = new FakeShellBridge();
    expect(await new DesktopVisionKey(bridge).read()).toBe('');
    bridge.visionApiKey = KEY;
    expect(await new DesktopVisionKey(bridge).read()).toBe(KEY);
  });

  it('comes from the served settings file in the browser build', async () => {
    const asked: string[] = [];
    const source = new ServedVisionKey(async (url) => {
      asked.push(url);
      return new Response(JSON.stringify({ visionApiKey: KEY }));
    }, 'http://till/kassa-settings.json');
    expect(await source.read()).toBe(KEY);
    expect(asked).toEqual(['http://till/kassa-settings.json']);
  });

  it.each<[string, () => Promise<Response>]>([
    ['no file', async () => new Response('Finns inte.', { status: 404 })],
    ['a file that is no JSON', async () => new Response('<html>')],
    ['a file without the key', async () => new Response('{}')],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('is empty with %s', async (_case, answer) => {
    expect(await new ServedVisionKey(answer, 'http://till/kassa-settings.json').read()).toBe('');
  });
});
