/*
 * Keeps one offline flag fed from two sources, the platform's events and the request outcomes
 * callers report; the latest one wins. Both pass through `set`, which drops repeats, so
 * subscribers hear only real changes after the current value they get on subscribing.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import type { NetworkStatus } from './platform/network-status';

/** Whether the till is offline: set by the platform's events and by request outcomes. */
export class ConnectivityService {
  private readonly subject: BehaviorSubject<boolean>;
  private readonly stopListening: () => void;

  constructor(network: NetworkStatus) {
    this.subject = new BehaviorSubject<boolean>(!network.isOnline());
    this.stopListening = network.onChange((online) => this.set(!online));
  }

  isOffline(): boolean {
    return this.subject.value;
  }

  get isOffline$(): Observable<boolean> {
    return this.subject.pipe(distinctUntilChanged());
  }

  reportConnectivityError(): void {
    this.set(true);
  }

  reportConnectivitySuccess(): void {
    this.set(false);
  }

  /**
   * Ends only the platform events; reported outcomes can still change the flag afterwards.
   */
  dispose(): void {
    this.stopListening();
  }

  private set(offline: boolean): void {
    if (this.subject.value !== offline) this.subject.next(offline);
  }
}
