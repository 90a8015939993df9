import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellBridge } from '../../common/bridge';
import { systemTimers } from '../core/clock';
import type { HttpError } from '../core/http';
import { MemoryLogger } from '../testing/memory-logger';
import type { MemberRecord } from '../core/member-record';
import { BehaviorSubject } from 'rxjs';
import type { CarriedRead } from './card-read';
import {
  CARD_READER_TIP,
  HomeScreenLogic,
  type HomeScreenUi,
  type LookupOutcome,
  type LookupRequest,
} from './home-screen-logic';

type Answer = LookupOutcome | Promise<LookupOutcome>;

function failure(status: number, body: unknown): LookupOutcome {
  const error: HttpError = {
    status,
    statusText: '',
    url: '/api/v1/users/by-card/x',
    error: body,
    message: `HTTP ${status}`,
  };
  return { ok: false, error };
}

const anna: MemberRecord = { ID: 'u-anna', memberId: '1234-56789', tilltalsnamn: 'Anna' };

function setup(options: { reader?: string; loggedIn?: boolean } = {}) {
  const stored = new Map<string, string>([['cardreader', options.reader ?? 'decimal']]);
  const requests: LookupRequest[] = [];
  let answer: (request: LookupRequest) => Answer = () => ({ ok: true, value: { user: anna } });
  const navigations: [string, unknown][] = [];
  const toasts: string[] = [];
  const display: string[] = [];
  const members: (MemberRecord | null)[] = [];
  const cardInputMode: boolean[] = [];
  const logger = new MemoryLogger();
  let rejected = 0;
  let activeRequests = 0;
  let presented = 0;
  let forced = 0;
  let failedJob: { id: string } | null = null;
  let dialog: ((typed: string | null) => void) | null = null;
  let dialogPrefill: string | null = null;
  let field = '';
  const dialogs = new BehaviorSubject<unknown>(null);
  let carried: CarriedRead = { complete: null, partial: '' };
  const win = Object.assign(new EventTarget(), { focus: () => undefined });
  const body = { tagName: 'BODY' } as unknown as Element;
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    fullscreenElement: null,
    documentElement: {},
    body,
    activeElement: body as Element | null,
  });
  const bridge = {
    setCardInputMode: (enabled: boolean) => cardInputMode.push(enabled),
    focusMainWindow: () => undefined,
  } as Partial<ShellBridge> as ShellBridge;

  const service = new HomeScreenLogic({
    storage: {
      read: (key) => {
        const text = stored.get(key.name);
        return text === undefined ? null : key.read(text);
      },
      remove: (key) => void stored.delete(key.name),
    },
    auth: {
      isLoggedIn: () => options.loggedIn ?? true,
      notifyAuthenticationRejected: () => void rejected++,
    },
    bridge: () => bridge,
    loading: {
      reserve: () => {
        activeRequests += 1;
        return `request_${activeRequests}`;
      },
      presentIfNeeded: async () => {
        if (activeRequests > 0) presented += 1;
      },
      hide: async () => {
        activeRequests = Math.max(0, activeRequests - 1);
      },
      forceHide: async () => {
        forced += 1;
        activeRequests = 0;
      },
      getActiveRequestsCount: () => activeRequests,
    },
    members: {
      resolveUserForLogin: (request) => {
        requests.push(request);
        return Promise.resolve(answer(request));
      },
    },
    queue: { findFailedJobForUser: async () => failedJob },
    user: { setUserData: (member) => void members.push(member) },
    company: { companyId: () => 'bar-1' },
    customerDisplay: {
      showLoading: () => void display.push('loading'),
      showIdle: () => void display.push('idle'),
    },
    navigate: (route, params) => void navigations.push([route, params ?? {}]),
    window: win as unknown as Pick<Window, 'addEventListener' | 'removeEventListener' | 'focus'>,
    document: doc as unknown as ConstructorParameters<typeof HomeScreenLogic>[0]['document'],
    timers: systemTimers,
    logger,
    toasts: { show: (message) => void toasts.push(message) },
    dialogs: { current$: dialogs },
    relay: {
      take: () => {
        const read = carried;
        carried = { complete: null, partial: '' };
        return read;
      },
    },
  });

  const ui: HomeScreenUi = {
    askUnknownCard: (prefill) => {
      dialogPrefill = prefill;
      return new Promise((resolve) => (dialog = resolve));
    },
    readMemberField: () => field,
    clearMemberField: () => {
      field = '';
    },
    focusContainer: () => true,
  };

  const type = async (keys: string) => {
    for (const key of keys) win.dispatchEvent(Object.assign(new Event('keyup'), { key }));
    win.dispatchEvent(Object.assign(new Event('keyup'), { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
  };

  return {
    service,
    ui,
    stored,
    requests,
    navigations,
    toasts,
    display,
    members,
    cardInputMode,
    logger,
    type,
    win,
    doc,
    dialogs,
    carry: (read: CarriedRead) => {
      carried = read;
    },
    get rejected() {
      return rejected;
    },
    get forced() {
      return forced;
    },
    get presented() {
      return presented;
    },
    set activeRequests(count: number) {
      activeRequests = count;
    },
    set failedJob(job: { id: string } | null) {
      failedJob = job;
    },
    set answer(fn: (request: LookupRequest) => Answer) {
      answer = fn;
    },
    set field(value: string) {
      field = value;
    },
    get field() {
      return field;
    },
    get dialogPrefill() {
      return dialogPrefill;
    },
    closeDialog(typed: string | null) {
      dialog?.(typed);
      dialog = null;
    },
  };
}

describe('home screen lookups', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['decimal', '12345678', '', { companyId: 'bar-1', cardNumber: '000012345678' }],
    ['hexadecimal', '1A2B3C4D', '', { companyId: 'bar-1', cardNumber: '000439041101' }],
    ['decimal', '12345678901234', '', { companyId: 'bar-1', cardNumber: '123456789012' }],
    ['decimal', '99999999', '123456789', { companyId: 'bar-1', memberId: '1234-56789' }],
    ['decimal', '', '1234567890', { companyId: 'bar-1', memberId: '1234567890' }],
  ])(
    'a %s reader typing %j with the field %j looks up %j',
    async (reader, keys, field, expected) => {
      const h = setup({ reader });
      h.service.enter(h.ui);
      h.field = field;
      await h.type(keys);
      expect(h.requests).toEqual([expected]);
      expect(h.display).toEqual(['loading']);
      expect(h.members).toEqual([anna]);
      expect(h.navigations).toEqual([['checkout', {}]]);
    },
  );

  it.each([
    ['hexadecimal', '12G4', '', 'Kortet lästes av felaktigt. Blippa kortet igen.'],
    ['decimal', '', '12345678', 'Felaktigt kortnummer eller medlemsnummer'],
    ['decimal', '', '', 'Felaktigt kortnummer eller medlemsnummer'],
  ])(
    'a %s reader typing %j with the field %j sends nothing',
    async (reader, keys, field, toast) => {
      const h = setup({ reader });
      h.service.enter(h.ui);
      h.field = field;
      await h.type(keys);
      expect(h.requests).toEqual([]);
      expect(h.toasts).toEqual([toast]);
      expect(h.display).toEqual([]);
      expect(h.service.cardNumber).toBe('');
    },
  );

  it('uses a card number from the member search unchanged and forgets it', async () => {
    const h = setup({ reader: 'hexadecimal' });
    h.stored.set('cardNumberFromSearch', '000012345678');
    h.service.enter(h.ui);
    await h.type('FFFF');
    expect(h.requests).toEqual([{ companyId: 'bar-1', cardNumber: '000012345678' }]);
    expect(h.stored.has('cardNumberFromSearch')).toBe(false);
  });

  it('opens a member with a failed purchase in resumed mode', async () => {
    const h = setup();
    h.failedJob = { id: 'job-7' };
    h.service.enter(h.ui);
    await h.type('12345678');
    expect(h.navigations).toEqual([['checkout', { resumeJobId: 'job-7' }]]);
  });

  it('ignores Enter and keystrokes while a lookup runs', async () => {
    const h = setup();
    let release: (value: LookupOutcome) => void = () => undefined;
    h.answer = () => new Promise((resolve) => (release = resolve));
    h.service.enter(h.ui);
    await h.type('11111111');
    await h.type('22222222');
    expect(h.requests).toHaveLength(1);
    // A card blipped during a lookup is dropped, not queued.
    expect(h.service.cardNumber).toBe('000011111111');
    release({ ok: true, value: { user: anna } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.cardNumber).toBe('');
    expect(h.navigations).toHaveLength(1);
  });

  it.each([
    [400, { error: 'Ogiltigt kortnummer' }, `Ogiltigt kortnummer${CARD_READER_TIP}`, 0],
    [400, { message: 'Fel längd.' }, `Fel längd${CARD_READER_TIP}`, 0],
    [401, { message: 'Token saknas' }, 'Token saknas', 1],
    [500, 'Internt fel', 'Internt fel', 0],
    [
      0,
      { message: 'Servern svarade inte inom 8 sekunder.', isTimeout: true },
      'Servern svarade inte inom 8 sekunder.',
      0,
    ],
    [503, null, 'Tekniskt fel vid uppslag', 0],
  ])('a %i failure shows %j', async (status, body, toast, rejections) => {
    const h = setup();
    h.answer = () => failure(status, body);
    h.service.enter(h.ui);
    await h.type('12345678');
    expect(h.toasts).toEqual([toast]);
    expect(h.rejected).toBe(rejections);
    expect(h.display).toEqual(['loading', 'idle']);
    expect(h.members).toEqual([null]);
    expect(h.navigations).toEqual([]);
  });

  it.each([
    ['no record', { ok: true, value: null }],
    ['a record without ID', { ok: true, value: { user: { memberId: '1' } } }],
    ['a record whose ID is not text', { ok: true, value: { user: { ID: 42 } } }],
  ] as [string, LookupOutcome][])(
    'an answer with %s is reported, not opened',
    async (_name, outcome) => {
      const h = setup();
      h.answer = () => outcome;
      h.service.enter(h.ui);
      await h.type('12345678');
      expect(h.toasts).toEqual(['Kunde inte tolka svaret från servern.']);
      expect(h.display).toEqual(['loading', 'idle']);
      expect(h.navigations).toEqual([]);
    },
  );

  it('an unknown card offers registration; Enter meanwhile starts nothing', async () => {
    const h = setup();
    h.answer = () => failure(404, { error: 'Kortet finns inte' });
    h.service.enter(h.ui);
    await h.type('12345678');
    expect(h.forced).toBe(1);
    expect(h.dialogPrefill).toBe('');
    await h.type('87654321');
    expect(h.requests).toHaveLength(1);
    h.closeDialog('5555-44444');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.navigations).toEqual([
      ['new', { cardNumber: '000012345678', memberId: '5555-44444' }],
    ]);
    expect(h.logger.has('info', 'Bekräftad 000012345678')).toBe(true);
    expect(h.service.cardNumber).toBe('');
  });

  it('cancelling the unknown-card dialog empties the buffer and takes cards again', async () => {
    const h = setup();
    h.answer = () => failure(404, null);
    h.service.enter(h.ui);
    h.field = '123456789';
    await h.type('');
    expect(h.dialogPrefill).toBe('1234-56789');
    h.closeDialog(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.cardNumber).toBe('');
    h.answer = () => ({ ok: true, value: { user: anna } });
    await h.type('12345678');
    expect(h.requests).toHaveLength(2);
  });
});

describe('home screen: the member-number field and odd answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a 404', () => failure(404, null)],
    ['a time-out', () => failure(0, { message: 'Servern svarade inte inom 8 sekunder.' })],
    ['a 500', () => failure(500, 'Internt fel')],
    ['a success', (): LookupOutcome => ({ ok: true, value: { user: anna } })],
  ] as [string, () => LookupOutcome][])(
    'after %s by member number the field is empty and the next blip is read as a card',
    async (_name, first) => {
      const h = setup();
      h.answer = first;
      h.service.enter(h.ui);
      h.field = '9999-99999';
      await h.type('');
      h.closeDialog(null);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.field).toBe('');
      h.service.enter(h.ui);
      h.answer = () => ({ ok: true, value: { user: anna } });
      await h.type('12345678');
      expect(h.requests).toEqual([
        { companyId: 'bar-1', memberId: '9999-99999' },
        { companyId: 'bar-1', cardNumber: '000012345678' },
      ]);
    },
  );

  it('after a 404 by member number, registration gets the card blipped with it', async () => {
    const h = setup();
    h.answer = () => failure(404, null);
    h.service.enter(h.ui);
    h.field = '9999-99999';
    await h.type('12345678');
    expect(h.requests).toEqual([{ companyId: 'bar-1', memberId: '9999-99999' }]);
    expect(h.dialogPrefill).toBe('9999-99999');
    h.closeDialog('9999-99999');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.navigations).toEqual([
      ['new', { cardNumber: '000012345678', memberId: '9999-99999' }],
    ]);
  });

  it('a field of hyphens with a card read asks for a valid number and forgets the card', async () => {
    const h = setup();
    h.service.enter(h.ui);
    h.field = '--';
    await h.type('12345678');
    expect(h.requests).toEqual([]);
    expect(h.toasts).toEqual(['Felaktigt kortnummer eller medlemsnummer']);
    expect(h.service.cardNumber).toBe('');
    expect(h.field).toBe('');
  });

  it.each([
    ['a text', 'Hej'],
    ['a list', []],
    ['a number', 7],
  ])('a 2xx answer that is %s says it could not be read', async (_name, body) => {
    const h = setup();
    // The member lookup reports a 2xx answer it could not use as a failure with that status.
    h.answer = () => failure(200, { message: 'oväntat', body });
    h.service.enter(h.ui);
    await h.type('12345678');
    expect(h.toasts).toEqual(['Kunde inte tolka svaret från servern.']);
    expect(h.display).toEqual(['loading', 'idle']);
    expect(h.navigations).toEqual([]);
    expect(h.service.cardNumber).toBe('');
  });
});

describe('home screen busy indicator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows for a lookup still running after 100 ms, and never for one that ended before', async () => {
    const h = setup();
    h.service.enter(h.ui);
    await h.type('12345678');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.presented).toBe(0);

    h.service.enter(h.ui);
    let release: (value: LookupOutcome) => void = () => undefined;
    h.answer = () => new Promise((resolve) => (release = resolve));
    await h.type('87654321');
    await vi.advanceTimersByTimeAsync(99);
    expect(h.presented).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.presented).toBe(1);
    release({ ok: true, value: { user: anna } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.navigations).toHaveLength(2);
  });
});

describe('home screen lifecycle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a till without a token to the login screen and listens to nothing', async () => {
    const h = setup({ loggedIn: false });
    h.service.enter(h.ui);
    expect(h.navigations).toEqual([['login', {}]]);
    await h.type('12345678');
    expect(h.requests).toEqual([]);
    expect(h.logger.has('info', 'HomePage: Användare inte inloggad, navigerar till /login')).toBe(
      true,
    );
  });

  it.each([
    ['falls to nothing', null, 'body', true],
    ['moves into a dialog', {}, 'field', false],
    ['falls to nothing after the screen was left', null, 'body', false],
  ] as const)(
    'focus that %s: back on the card surface: %s',
    async (name, relatedTarget, after, refocused) => {
      const h = setup();
      let focusCalls = 0;
      const ui = { ...h.ui, focusContainer: () => ((focusCalls += 1), true) };
      h.service.enter(ui);
      if (name.includes('left')) h.service.leave();
      const before = focusCalls;
      h.doc.activeElement = after === 'body' ? h.doc.body : ({} as Element);
      h.doc.dispatchEvent(Object.assign(new Event('focusout'), { relatedTarget }));
      await Promise.resolve();
      expect(focusCalls - before).toBe(refocused ? 1 : 0);
    },
  );

  it('closes a busy indicator still counted 2 seconds after entering', async () => {
    const h = setup();
    h.activeRequests = 2;
    h.service.enter(h.ui);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.forced).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.forced).toBe(1);
    expect(
      h.logger.has('warn', 'HomePage: Hittade hängande loading requests: 2 tvingar dölja loading'),
    ).toBe(true);
  });

  it('on leave stops listening, idles the display and empties the field', async () => {
    const h = setup();
    h.service.enter(h.ui);
    expect(h.cardInputMode).toEqual([true]);
    h.field = '1234567890';
    h.service.leave();
    expect(h.cardInputMode).toEqual([true, false]);
    expect(h.display).toEqual(['idle']);
    expect(h.field).toBe('');
    await h.type('12345678');
    expect(h.requests).toEqual([]);
    // The forced close belongs to the visit that was left.
    h.activeRequests = 1;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.forced).toBe(0);
  });

  it('entering again starts with an empty buffer and one listener', async () => {
    const h = setup();
    h.service.enter(h.ui);
    h.win.dispatchEvent(Object.assign(new Event('keyup'), { key: '9' }));
    h.service.leave();
    h.service.enter(h.ui);
    h.service.enter(h.ui);
    await h.type('12345678');
    expect(h.requests).toEqual([{ companyId: 'bar-1', cardNumber: '000012345678' }]);
  });

  it('takes no keys while a dialog is open, and empties the buffer when one opens or closes', async () => {
    const h = setup();
    h.service.enter(h.ui);
    h.win.dispatchEvent(Object.assign(new Event('keyup'), { key: 'q' }));
    h.dialogs.next({ id: 1 });
    await h.type('000043904110');
    expect(h.requests).toEqual([]);
    h.dialogs.next(null);
    await h.type('12345678');
    expect(h.requests).toEqual([{ companyId: 'bar-1', cardNumber: '000012345678' }]);
  });

  it('looks up a read carried over from the sale just paid, or goes on with one begun', async () => {
    const h = setup();
    h.carry({ complete: '000011112222', partial: '' });
    h.service.enter(h.ui);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests).toEqual([{ companyId: 'bar-1', cardNumber: '000011112222' }]);
    h.service.leave();
    h.carry({ complete: null, partial: '00001' });
    h.service.enter(h.ui);
    await h.type('2345678');
    expect(h.requests.at(-1)).toEqual({ companyId: 'bar-1', cardNumber: '000012345678' });
  });
});
