import { BehaviorSubject, type Observable } from 'rxjs';
import type { MemberRecord } from './member-record';

/** The member being served. Ending a member's service never touches the till's login. */
export class UserService {
  private readonly subject = new BehaviorSubject<MemberRecord | null>(null);

  setUserData(member: MemberRecord | null): void {
    this.subject.next(member);
  }

  /** The current member at once and every later change, repeats included. */
  getUserData(): Observable<MemberRecord | null> {
    return this.subject.asObservable();
  }

  currentUser(): MemberRecord | null {
    return this.subject.value;
  }

  logout(): void {
    this.subject.next(null);
  }
}
