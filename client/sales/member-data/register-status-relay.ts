// The register download's word to the register status, held until the status is loaded: the
// status and its texts come with the toolbar's first drawing, not with the first screen's code.

import type { RegisterStatusSink } from './register-status';

export class RegisterStatusRelay<T extends RegisterStatusSink> implements RegisterStatusSink {
  private target: T | null = null;
  private pending: ((sink: RegisterStatusSink) => void)[] = [];
  private loading: Promise<T> | null = null;

  constructor(private readonly create: () => Promise<T>) {}

  /** The status, loaded once; what the download said meanwhile is passed on in order. */
  load(): Promise<T> {
    this.loading ??= this.create().then((target) => {
      for (const call of this.pending) call(target);
      this.pending = [];
      this.target = target;
      return target;
    });
    return this.loading;
  }

  downloadStarted(companyId: string): void {
    this.send((sink) => sink.downloadStarted(companyId));
  }

  pageReceived(received: number, total?: unknown): void {
    this.send((sink) => sink.pageReceived(received, total));
  }

  downloadFinished(companyId: string, memberCount: number): void {
    // A completed download says all there is: what came before it need not wait.
    if (!this.target) this.pending = [];
    this.send((sink) => sink.downloadFinished(companyId, memberCount));
  }

  downloadFailed(message: string): void {
    this.send((sink) => sink.downloadFailed(message));
  }

  registerCleared(): void {
    // Nothing said before the clearing still holds.
    if (!this.target) this.pending = [];
    this.send((sink) => sink.registerCleared());
  }

  private send(call: (sink: RegisterStatusSink) => void): void {
    if (this.target) call(this.target);
    else this.pending.push(call);
  }
}
