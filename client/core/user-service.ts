import { BehaviorSubject, type Observable } from 'rxjs';
import type { MemberRecord } from './member-record';

/** The member being served. Ending a member's service never touches the till's login. */
export class UserService {
  private readonly subject = new BehaviorSubject<MemberRecord | null>(null);
  private shownAs: ((member: MemberRecord) => MemberRecord) | null = null;

  /**
   * The one way every record passes before it becomes the current member, from any screen or
   * dialog: the sale installs the netting of the member's queued purchases here.
   */
  setShownAs(shownAs: ((member: MemberRecord) => MemberRecord) | null): void {
    this.shownAs = shownAs;
  }

  setUserData(member: MemberRecord | null): void {
    if (member === null || this.shownAs === null) {
      this.subject.next(member);
      return;
    }
    let shown = member;
    try {
      shown = this.shownAs(member);
    } catch {
      // A record that cannot be netted is shown as it came.
    }
    this.subject.next(shown);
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
