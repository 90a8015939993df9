// The capture view: a small window over everything with the live camera image, a shutter
// button, "Välj bild" for a picture file and "Avbryt". Plain DOM, so that it works over any
// dialog or busy indicator and needs no screen of its own.

import type { Result } from '../result';
import {
  CAPTURE_QUALITY,
  pictureFromDataUrl,
  type Camera,
  type CameraFailure,
  type CapturedPicture,
} from './camera';

const CAPTURE_TEXTS = {
  title: 'Fotografera medlemskortet',
  starting: 'Startar kameran...',
  shutter: 'Ta bild',
  file: 'Välj bild',
  cancel: 'Avbryt',
} as const;

interface CaptureViewDeps {
  readonly document: Document;
  /** navigator.mediaDevices; undefined where the page may not use a camera at all. */
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** The shown frame as a data URL; a canvas by default. */
  readonly grabFrame?: (video: HTMLVideoElement) => string;
  /** A chosen file as a data URL; FileReader by default. */
  readonly readFile?: (file: File) => Promise<string>;
}

/**
 * Expected failures travel as values of this type, so a caller branches on ok and needs no
 * try/catch for a refusal or a cancel.
 */
type Outcome = Result<CapturedPicture, CameraFailure>;

const ok = (value: CapturedPicture): Outcome => ({ ok: true, value });
const fail = (error: CameraFailure): Outcome => ({ ok: false, error });

/**
 * Sorts a getUserMedia rejection by its name alone, so a DOMException and any other object with a
 * name are treated alike. The optional chaining lets a rejection with null or undefined fall
 * through to 'failed', as does an unlisted name such as AbortError.
 */
function failureOf(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return 'no-camera';
  }
  return 'failed';
}

/**
 * Draws the current frame at the stream's own pixel size, not at the size the video has on screen.
 * The shutter stays disabled until videoWidth is above zero, so the canvas has a width here.
 * Without a 2d context the empty string is returned, which pictureFromDataUrl rejects, so the
 * capture ends as 'failed'.
 */
function canvasFrame(video: HTMLVideoElement): string {
  const canvas = video.ownerDocument.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', CAPTURE_QUALITY);
}

/**
 * Wraps the reader's events in a promise. A rejection is turned into 'failed' by the file input's
 * change handler.
 */
function fileAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

export class CaptureViewCamera implements Camera {
  private active = false;

  constructor(private readonly deps: CaptureViewDeps) {}

  takePicture(): Promise<Outcome> {
    const media = this.deps.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      return Promise.resolve(fail('no-camera'));
    }
    // One view at a time: a second request while one is open is refused, not stacked.
    if (this.active) return Promise.resolve(fail('failed'));
    this.active = true;
    // The flag is cleared in finally, so it is reset even if open throws while building the view.
    // Callers get the promise that finally returns, so once their await continues a new capture is
    // already possible.
    return new Promise<Outcome>((resolve) => this.open(media, resolve)).finally(() => {
      this.active = false;
    });
  }

  private open(media: Pick<MediaDevices, 'getUserMedia'>, resolve: (outcome: Outcome) => void) {
    const doc = this.deps.document;
    const grabFrame = this.deps.grabFrame ?? canvasFrame;
    const readFile = this.deps.readFile ?? fileAsDataUrl;
    let stream: MediaStream | null = null;
    let done = false;

    const root = styled(doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.6)',
    });
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', CAPTURE_TEXTS.title);
    root.dataset.testid = 'camera-capture';

    const box = styled(doc, 'div', {
      background: '#1e1e1e',
      color: '#fff',
      borderRadius: '12px',
      padding: '16px',
      width: 'min(640px, 92vw)',
      boxSizing: 'border-box',
      fontFamily: 'inherit',
      display: 'flex',
      flexDirection: 'column',
      gap: '12px',
    });
    const title = styled(doc, 'h2', { margin: '0', fontSize: '20px' });
    title.textContent = CAPTURE_TEXTS.title;
    const stage = styled(doc, 'div', {
      position: 'relative',
      background: '#000',
      borderRadius: '8px',
      overflow: 'hidden',
      aspectRatio: '4 / 3',
      maxHeight: '60vh',
    });
    const video = styled(doc, 'video', { width: '100%', height: '100%', objectFit: 'contain' });
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    const status = styled(doc, 'p', {
      position: 'absolute',
      inset: '0',
      margin: '0',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: '18px',
    });
    status.textContent = CAPTURE_TEXTS.starting;
    stage.append(video, status);

    const row = styled(doc, 'div', { display: 'flex', gap: '12px' });
    const button = (text: string, action: string, primary: boolean): HTMLButtonElement => {
      const element = styled(doc, 'button', {
        flex: primary ? '2' : '1',
        minHeight: '56px',
        fontSize: '18px',
        borderRadius: '8px',
        border: 'none',
        background: primary ? '#3880ff' : '#444',
        color: '#fff',
      });
      element.type = 'button';
      element.textContent = text;
      element.dataset.action = action;
      // Keeps the focus where it is: the dialogs under this view would pull it back.
      element.addEventListener('mousedown', (event) => event.preventDefault());
      return element;
    };
    const shutter = button(CAPTURE_TEXTS.shutter, 'shutter', true);
    shutter.disabled = true;
    const choose = button(CAPTURE_TEXTS.file, 'file', false);
    const cancel = button(CAPTURE_TEXTS.cancel, 'cancel', false);
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    row.append(shutter, choose, cancel, input);
    box.append(title, stage, row);
    root.append(box);

    const stopStream = (): void => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      video.srcObject = null;
    };
    const finish = (outcome: Outcome): void => {
      if (done) return;
      done = true;
      stopStream();
      doc.removeEventListener('keydown', onKey, true);
      root.remove();
      resolve(outcome);
    };
    const fromDataUrl = (dataUrl: string): void => {
      const picture = pictureFromDataUrl(dataUrl);
      finish(picture ? ok(picture) : fail('failed'));
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        finish(fail('cancelled'));
      }
    };
    const ready = (): void => {
      if (done || video.videoWidth === 0) return;
      // `hidden` alone loses to the inline `display: flex` and left the text over the picture.
      status.hidden = true;
      status.style.display = 'none';
      shutter.disabled = false;
    };

    shutter.addEventListener('click', () => {
      if (done || shutter.disabled) return;
      let dataUrl = '';
      try {
        dataUrl = grabFrame(video);
      } catch {
        // handled as no picture below
      }
      fromDataUrl(dataUrl);
    });
    choose.addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return;
      if (!file.type.startsWith('image/')) {
        finish(fail('failed'));
        return;
      }
      readFile(file).then(fromDataUrl, () => finish(fail('failed')));
    });
    cancel.addEventListener('click', () => finish(fail('cancelled')));
    doc.addEventListener('keydown', onKey, true);
    for (const event of ['loadedmetadata', 'loadeddata', 'playing', 'resize']) {
      video.addEventListener(event, ready);
    }
    doc.body.append(root);

    media.getUserMedia({ video: true, audio: false }).then(
      (granted) => {
        if (done) {
          for (const track of granted.getTracks()) track.stop();
          return;
        }
        stream = granted;
        video.srcObject = granted;
        void Promise.resolve(video.play?.()).catch(() => undefined);
        ready();
      },
      (error: unknown) => finish(fail(failureOf(error))),
    );
  }
}
