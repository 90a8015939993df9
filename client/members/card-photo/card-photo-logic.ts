// The card photo dialog's logic: take a picture, show it, read its text, pick the three fields.
// Each opening starts afresh; nothing carries over to the next.

import { BehaviorSubject, type Observable } from 'rxjs';
import type { CardPhotoResult } from '../../core/dialogs';
import type { Logger } from '../../core/logger';
import type { Camera, CameraFailure } from '../../core/platform/camera';
import type { Result } from '../../core/result';
import type { Toasts } from '../../core/toasts';
import type { ViewLogic } from '../../core/view-logic';
import { fieldsFromText } from './line-filter';

export const CAPTURE_FAILED = 'Kunde inte ta bild';
export const RECOGNITION_FAILED = 'Kunde inte läsa text från bilden. Försök igen.';
const BUSY_TEXT = 'Laddar...';
/** Shorter than this, the base64 text can hardly be a photo. */
const SHORT_BASE64 = 100;

/** What the dialog is doing or why it stopped, said to staff in its own line. */
export type CardPhotoStatus =
  | 'idle'
  | 'capturing'
  | 'reading'
  | 'read'
  | 'no-camera'
  | 'denied'
  | 'capture-failed'
  | 'read-failed';

export const STATUS_TEXTS: Readonly<Record<CardPhotoStatus, string>> = {
  idle: '',
  capturing: 'Fotografera medlemskortet med kameran.',
  reading: 'Läser texten på kortet …',
  read: 'Rätta det som lästes fel och tryck "Klar".',
  'no-camera': 'Ingen kamera hittades.',
  denied: 'Kassan får inte använda kameran. Tillåt kameran för kassan och tryck "Ta nytt foto".',
  'capture-failed': 'Ingen bild togs. Tryck "Ta nytt foto" för att försöka igen.',
  'read-failed':
    'Texten på bilden gick inte att läsa. Håll kortet stilla i god belysning och tryck "Ta nytt foto".',
};

/** After these, the dialog offers "Ta nytt foto" even without a result. */
export const RETRY_STATUSES: ReadonlySet<CardPhotoStatus> = new Set([
  'denied',
  'capture-failed',
  'read-failed',
]);

const STATUS_OF_FAILURE: Readonly<Record<CameraFailure, CardPhotoStatus>> = {
  'no-camera': 'no-camera',
  denied: 'denied',
  cancelled: 'capture-failed',
  failed: 'capture-failed',
};

interface CardPhotoState {
  /** A data URL of the last picture taken; null before the first. */
  readonly picture: string | null;
  /** The fields as shown: the last successful reading with staff's edits; null before the first. */
  readonly result: CardPhotoResult | null;
}

export interface CardPhotoDeps {
  readonly camera: Camera;
  readonly recognise: (base64: string) => Promise<Result<string, string>>;
  /** The dialog opened: the recognition may get ready while the picture is being taken. */
  readonly prepareRecognition?: () => void;
  /** The dialog closed: the recognition may let go of what it holds. */
  readonly releaseRecognition?: () => void;
  readonly busy: {
    reserve(): string;
    presentIfNeeded(message: string): Promise<void>;
    hide(id: string): Promise<void>;
  };
  readonly toasts: Toasts;
  readonly logger: Logger;
}

const NOTHING_YET: CardPhotoState = { picture: null, result: null };

export class CardPhotoLogic implements ViewLogic<CardPhotoState> {
  private readonly subject = new BehaviorSubject<CardPhotoState>(NOTHING_YET);
  private readonly statusSubject = new BehaviorSubject<CardPhotoStatus>('idle');
  private running = false;
  private ended = false;

  constructor(private readonly deps: CardPhotoDeps) {}

  readonly state$: Observable<CardPhotoState> = this.subject.asObservable();

  get state(): CardPhotoState {
    return this.subject.value;
  }

  /** What is going on now, beside the state: the picture and the fields. */
  readonly status$: Observable<CardPhotoStatus> = this.statusSubject.asObservable();

  get status(): CardPhotoStatus {
    return this.statusSubject.value;
  }

  /** Busy while a picture is being taken or read; a second press meanwhile does nothing. */
  get isRunning(): boolean {
    return this.running;
  }

  /** Takes a picture and reads it; the fields change only when the reading succeeds. */
  async takePicture(): Promise<void> {
    if (this.running || this.ended) return;
    this.running = true;
    const { busy, logger } = this.deps;
    let slot: string | undefined;
    this.setStatus('capturing');
    try {
      slot = busy.reserve();
      // Not awaited: the camera must not wait for the indicator's animation.
      busy.presentIfNeeded(BUSY_TEXT).catch((error: unknown) => {
        logger.warn('Kunde inte visa laddningsindikatorn.', error);
      });
      const captured = await this.deps.camera.takePicture();
      if (!captured.ok) {
        logger.warn('Ingen kamerabild:', captured.error);
        await this.release(slot);
        slot = undefined;
        this.setStatus(STATUS_OF_FAILURE[captured.error]);
        this.say(CAPTURE_FAILED);
        return;
      }
      const { base64, format } = captured.value;
      logger.info('Kamerabild fångad', { format, length: base64.length });
      if (base64.length < SHORT_BASE64) logger.warn('Base64 verkar vara tom eller för kort');
      this.publish({
        picture: `data:image/${format === '' ? 'jpeg' : format};base64,${base64}`,
      });
      this.setStatus('reading');

      const text = await this.deps.recognise(base64);
      if (!text.ok) {
        logger.error('Kunde inte läsa text från bilden:', text.error);
        await this.release(slot);
        slot = undefined;
        this.setStatus('read-failed');
        this.say(RECOGNITION_FAILED);
        return;
      }
      this.publish({ result: fieldsFromText(text.value) });
      this.setStatus('read');
    } catch (error) {
      // A fault of ours must not leave the indicator up or the dialog stuck.
      logger.error('Kortfotot misslyckades:', error);
      await this.release(slot);
      slot = undefined;
      this.setStatus('read-failed');
      this.say(RECOGNITION_FAILED);
    } finally {
      await this.release(slot);
      this.running = false;
    }
  }

  /** Staff corrected a field; a later successful reading replaces the edit. */
  setField(field: keyof CardPhotoResult, value: string): void {
    const { result } = this.subject.value;
    if (result) this.publish({ result: { ...result, [field]: value } });
  }

  /**
   * The dialog is shown: take the first picture. Shown again after a leave (React's development
   * mode mounts twice), a capture still running is adopted instead of a second one started.
   */
  enter(): void {
    this.ended = false;
    if (!this.running) {
      this.subject.next(NOTHING_YET);
      this.statusSubject.next('idle');
    }
    this.deps.prepareRecognition?.();
    void this.takePicture();
  }

  /** The dialog closed: later answers change nothing, and the next opening shows nothing yet. */
  leave(): void {
    this.ended = true;
    this.deps.releaseRecognition?.();
    this.subject.next(NOTHING_YET);
    this.statusSubject.next('idle');
  }

  private setStatus(status: CardPhotoStatus): void {
    if (!this.ended) this.statusSubject.next(status);
  }

  private say(message: string): void {
    if (!this.ended) this.deps.toasts.show(message);
  }

  private publish(change: Partial<CardPhotoState>): void {
    if (this.ended) return;
    this.subject.next({ ...this.subject.value, ...change });
  }

  private async release(slot: string | undefined): Promise<void> {
    if (slot === undefined) return;
    try {
      await this.deps.busy.hide(slot);
    } catch (error) {
      this.deps.logger.warn('Kunde inte stänga laddningsindikatorn.', error);
    }
  }
}
