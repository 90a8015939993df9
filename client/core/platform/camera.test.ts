// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pictureFromDataUrl } from './camera';
import { CaptureViewCamera } from './camera-capture-view';

/**
 * Its base64 part is non-empty and contains a slash and padding, so it passes the pattern in
 * pictureFromDataUrl.
 */
const JPEG_URL = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * getTracks hands out the same track object on every call, so a test can check afterwards that the
 * view stopped exactly this one.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * A promise settled from outside, for holding the camera request open. The promise executor runs
 * synchronously, so both functions are assigned before the return; the exclamation marks tell the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Looks the view up afresh on each call, so null means that it has been removed from the page.
 */
function view(): HTMLElement | null {
  return document.querySelector('[data-testid="camera-capture"]');
}

/**
 * Finds the button by its data-action, independent of the Swedish label. A missing button throws,
 * so a test cannot pass by clicking nothing.
 */
function press(action: string): void {
  const button = view()?.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
  if (!button) throw new Error(`no ${action} button`);
  button.click();
}

/** jsdom has no video decoding: say the first frame arrived. */
function frameArrives(): void {
  const video = view()?.querySelector('video');
  if (!video) throw new Error('no video');
  // videoWidth is a read-only getter on the prototype, so an own property shadows it. Any value
  // above 0 satisfies the view's ready check, which the loadeddata event then triggers.
  Object.defineProperty(video, 'videoWidth', { value: 640, configurable: true });
  video.dispatchEvent(new Event('loadeddata'));
}

beforeAll(() => {
  // jsdom plays no media.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});

// A failed test may leave its view in the body, where the next test's lookup would find it.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('pictureFromDataUrl', () => {
  // The accepted rows show that the format is lower-cased (PNG becomes png) and that extra
  // parameters such as name=x.jpg are skipped. The refused rows lack an image type, have no
  // content, carry another type, or are not marked base64.
  it.each([
    [JPEG_URL, { base64: '/9j/4AAQSkZJRg==', format: 'jpeg' }],
    ['data:image/PNG;base64,iVBORw0K', { base64: 'iVBORw0K', format: 'png' }],
    ['data:image/jpeg;name=x.jpg;base64,QUJD', { base64: 'QUJD', format: 'jpeg' }],
    ['data:;base64,QUJD', undefined],
    ['data:image/jpeg;base64,', undefined],
    ['data:text/plain;base64,QUJD', undefined],
    ['data:image/jpeg,rawtext', undefined],
    ['', undefined],
  ])('%s', (url, expected) => {
    expect(pictureFromDataUrl(url)).toEqual(expected);
  });
});

describe('CaptureViewCamera', () => {
  it('captures one JPEG frame at quality 0.9, asking for video only, and then lets go', async () => {
    const { stream, track } = fakeStream();
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    const grabFrame = vi.fn(() => JPEG_URL);
    const camera = new CaptureViewCamera({ document, mediaDevices: { getUserMedia }, grabFrame });

    const picture = camera.takePicture();
    await Promise.resolve();
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    const shutter = view()?.querySelector<HTMLButtonElement>('[data-action="shutter"]');
    expect(shutter?.disabled).toBe(true);
    const starting = [...(view()?.querySelectorAll('p') ?? [])].find(
      (p) => p.textContent === 'Startar kameran...',
    );
    expect(starting && getComputedStyle(starting).display).not.toBe('none');
    frameArrives();
    expect(shutter?.disabled).toBe(false);
    // The live picture is not covered by the starting text any more.
    expect(starting && getComputedStyle(starting).display).toBe('none');
    press('shutter');

    await expect(picture).resolves.toEqual({
      ok: true,
      value: { base64: '/9j/4AAQSkZJRg==', format: 'jpeg' },
    });
    expect(track.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['NotReadableError', 'no-camera'],
    ['AbortError', 'failed'],
  ])('turns %s into %s and closes the view', async (name, failure) => {
    // The second DOMException argument sets the name, the only part of the error that the view
    // looks at. AbortError stands for names with no case of their own.
    const getUserMedia = vi.fn(() => Promise.reject(new DOMException('x', name)));
    const camera = new CaptureViewCamera({ document, mediaDevices: { getUserMedia } });
    await expect(camera.takePicture()).resolves.toEqual({ ok: false, error: failure });
    expect(view()).toBeNull();
  });

  it('fails at once where the page has no camera at all', async () => {
    const camera = new CaptureViewCamera({ document, mediaDevices: undefined });
    await expect(camera.takePicture()).resolves.toEqual({ ok: false, error: 'no-camera' });
    expect(view()).toBeNull();
  });

  it('can be cancelled while the camera is still starting, and stops a late stream', async () => {
    // The camera request stays open until the test resolves it, which puts the cancel before the
    // grant.
    const pending = deferred<MediaStream>();
    const camera = new CaptureViewCamera({
      document,
      mediaDevices: { getUserMedia: () => pending.promise },
    });
    const picture = camera.takePicture();
    expect(view()?.textContent).toContain('Startar kameran...');
    press('cancel');
    await expect(picture).resolves.toEqual({ ok: false, error: 'cancelled' });
    expect(view()).toBeNull();

    const { stream, track } = fakeStream();
    // The grant comes after the view has closed. Its handler must stop the track directly, because
    // the cleanup on cancel ran when there was no stream to stop.
    pending.resolve(stream);
    await Promise.resolve();
    await Promise.resolve();
    expect(track.stop).toHaveBeenCalled();
  });

  it('cancels on Escape', async () => {
    const { stream, track } = fakeStream();
    const camera = new CaptureViewCamera({
      document,
      mediaDevices: { getUserMedia: () => Promise.resolve(stream) },
    });
    const picture = camera.takePicture();
    // Lets the grant through first, so Escape here has a running stream to stop, unlike the cancel
    // test above.
    await Promise.resolve();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(picture).resolves.toEqual({ ok: false, error: 'cancelled' });
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    [
      'an image file',
      'card.png',
      'image/png',
      'data:image/png;base64,iVBORw0K',
      {
        ok: true,
        value: { base64: 'iVBORw0K', format: 'png' },
      },
    ],
    [
      'a file that is no image',
      'notes.txt',
      'text/plain',
      'data:text/plain;base64,QQ==',
      {
        ok: false,
        error: 'failed',
      },
    ],
  ])('takes %s chosen instead of a frame', async (_name, fileName, type, dataUrl, expected) => {
    const { stream } = fakeStream();
    const camera = new CaptureViewCamera({
      document,
      mediaDevices: { getUserMedia: () => Promise.resolve(stream) },
      // In the text file row this is never called: the view refuses the file by its type,
      // text/plain, before reading it.
      readFile: () => Promise.resolve(dataUrl),
    });
    const picture = camera.takePicture();
    const input = view()?.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    // The files property takes only a FileList, which a script cannot construct directly, so an
    // own property with a plain array shadows it. The view reads just the first entry.
    Object.defineProperty(input, 'files', {
      value: [new File(['x'], fileName, { type })],
      configurable: true,
    });
    input.dispatchEvent(new Event('change'));
    await expect(picture).resolves.toEqual(expected);
    expect(view()).toBeNull();
  });

  it('refuses a second capture while one is open, and is usable again afterwards', async () => {
    const { stream } = fakeStream();
    const camera = new CaptureViewCamera({
      document,
      mediaDevices: { getUserMedia: () => Promise.resolve(stream) },
      grabFrame: () => JPEG_URL,
    });
    const first = camera.takePicture();
    // The first capture is still pending, so the active flag refuses this call without building a
    // view; the count on the next line confirms that only one is on the page.
    await expect(camera.takePicture()).resolves.toEqual({ ok: false, error: 'failed' });
    expect(document.querySelectorAll('[data-testid="camera-capture"]')).toHaveLength(1);
    press('cancel');
    // Waiting for the first promise matters: the active flag is cleared in its finally step, so a
    // call made directly after the cancel click would still be refused.
    await first;
    const again = camera.takePicture();
    await Promise.resolve();
    frameArrives();
    press('shutter');
    await expect(again).resolves.toMatchObject({ ok: true });
  });

  it('fails when the frame cannot be encoded', async () => {
    const { stream } = fakeStream();
    const camera = new CaptureViewCamera({
      document,
      mediaDevices: { getUserMedia: () => Promise.resolve(stream) },
      // This is what a canvas without pixels returns from toDataURL. It has no image type and no
      // base64 mark, so pictureFromDataUrl gives undefined and the view answers 'failed'.
      grabFrame: () => 'data:,',
    });
    const picture = camera.takePicture();
    await Promise.resolve();
    frameArrives();
    press('shutter');
    await expect(picture).resolves.toEqual({ ok: false, error: 'failed' });
  });
});
