// The preferences' "Textigenkänning" choice: Google Cloud Vision or the till itself. Stored at
// once when chosen; without a stored choice, Vision when the installation has a key.

import { BehaviorSubject, type Observable } from 'rxjs';
import {
  chosenTextRecognition,
  STORAGE_KEYS,
  type TextRecognitionEngine,
} from '../core/key-catalogue';
import type { KeyStorage } from '../core/storage-service';
import type { ViewLogic } from '../core/view-logic';

export interface TextRecognitionSettingState {
  /** The engine that reads the next card photo; null while that waits for the key. */
  readonly engine: TextRecognitionEngine | null;
  /** Whether the installation has a Vision key; null until it is known. */
  readonly keySet: boolean | null;
}

interface TextRecognitionSettingDeps {
  readonly storage: Pick<KeyStorage, 'read' | 'write'>;
  /** The installation's Vision key; '' when there is none. */
  readonly key: () => Promise<string>;
}

export class TextRecognitionSettingLogic implements ViewLogic<TextRecognitionSettingState> {
  private readonly subject: BehaviorSubject<TextRecognitionSettingState>;
  private entry = 0;
  readonly state$: Observable<TextRecognitionSettingState>;

  constructor(private readonly deps: TextRecognitionSettingDeps) {
    this.subject = new BehaviorSubject(this.initial());
    this.state$ = this.subject.asObservable();
  }

  get state(): TextRecognitionSettingState {
    return this.subject.value;
  }

  enter(): void {
    this.entry += 1;
    const entry = this.entry;
    this.subject.next(this.initial());
    void this.deps
      .key()
      .catch(() => '')
      .then((key) => {
        if (entry !== this.entry) return;
        const stored = this.deps.storage.read(STORAGE_KEYS.textRecognition);
        this.subject.next({
          engine: chosenTextRecognition(stored, key !== ''),
          keySet: key !== '',
        });
      });
  }

  leave(): void {
    this.entry += 1;
  }

  choose(engine: TextRecognitionEngine): void {
    this.deps.storage.write(STORAGE_KEYS.textRecognition, engine);
    this.subject.next({ ...this.subject.value, engine });
  }

  private initial(): TextRecognitionSettingState {
    return { engine: this.deps.storage.read(STORAGE_KEYS.textRecognition), keySet: null };
  }
}
