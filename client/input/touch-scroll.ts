// Touch scrolling: a drag with a finger, a pen or the mouse's primary button moves a region's
// scroll position, and the click that ends a drag presses nothing. The state machine below is
// free of the DOM; attachTouchScroll binds it to a region's events.

import type { Clock } from '../core/clock';

/** Pixels a finger or pointer must move before a drag starts. */
const MOVE_THRESHOLD = 8;
/** Milliseconds after a drag during which clicks are swallowed. */
export const CLICK_SUPPRESSION_MS = 350;

interface ScrollSurface {
  scrollTop: number;
}

export interface TouchPoint {
  readonly identifier: number;
  readonly clientX: number;
  readonly clientY: number;
}

export interface PointerSample {
  readonly pointerId: number;
  readonly pointerType: string;
  /** The button that changed (0 = primary). */
  readonly button: number;
  /** The buttons held (bit 1 = primary). */
  readonly buttons: number;
  readonly clientX: number;
  readonly clientY: number;
}

export class TouchScrollController {
  private startX = 0;
  private startY = 0;
  private startScrollTop = 0;
  private activeTouchId: number | null = null;
  private activePointerId: number | null = null;
  private activePointerType = '';
  private isDragging = false;
  private didDragDuringInteraction = false;
  private suppressClickUntil = 0;

  constructor(
    private readonly surface: ScrollSurface,
    private readonly clock: Clock,
  ) {}

  get dragging(): boolean {
    return this.isDragging;
  }

  /** `touches`: every finger now on the screen. */
  touchStart(touches: readonly TouchPoint[]): void {
    const [touch] = touches;
    if (touches.length !== 1 || !touch) return;
    this.activeTouchId = touch.identifier;
    this.begin(touch.clientX, touch.clientY);
  }

  /** True when the move scrolled and its default action must be cancelled. */
  touchMove(touches: readonly TouchPoint[]): boolean {
    if (this.activeTouchId === null) return false;
    const touch = touches.find((t) => t.identifier === this.activeTouchId);
    return touch ? this.move(touch.clientX, touch.clientY) : false;
  }

  /** `ended`: the fingers that left the screen (or were cancelled). */
  touchEnd(ended: readonly TouchPoint[]): void {
    if (this.activeTouchId === null) return;
    if (!ended.some((t) => t.identifier === this.activeTouchId)) return;
    this.activeTouchId = null;
    this.end();
  }

  pointerDown(pointer: PointerSample): void {
    if (pointer.pointerType === 'mouse') {
      if (pointer.button !== 0) return;
    } else if (
      this.activePointerId !== null &&
      this.activePointerType !== 'mouse' &&
      this.activePointerId !== pointer.pointerId
    ) {
      // A second finger does not take over from the first.
      return;
    }
    this.activePointerId = pointer.pointerId;
    this.activePointerType = pointer.pointerType;
    this.begin(pointer.clientX, pointer.clientY);
  }

  pointerMove(pointer: PointerSample): boolean {
    if (this.activePointerId === null || pointer.pointerId !== this.activePointerId) return false;
    if (pointer.pointerType === 'mouse' && (pointer.buttons & 1) === 0) return false;
    return this.move(pointer.clientX, pointer.clientY);
  }

  pointerEnd(pointer: Pick<PointerSample, 'pointerId'>): void {
    if (this.activePointerId === null || pointer.pointerId !== this.activePointerId) return;
    this.activePointerId = null;
    this.activePointerType = '';
    this.end();
  }

  /** Whether a click now is the end of a drag and must reach nothing. */
  shouldSwallowClick(): boolean {
    return this.clock.now() <= this.suppressClickUntil;
  }

  private begin(x: number, y: number): void {
    this.startX = x;
    this.startY = y;
    this.startScrollTop = this.surface.scrollTop;
    this.isDragging = false;
    this.didDragDuringInteraction = false;
  }

  private move(x: number, y: number): boolean {
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (!this.isDragging && Math.abs(dy) < MOVE_THRESHOLD && Math.abs(dx) < MOVE_THRESHOLD) {
      return false;
    }
    if (Math.abs(dy) < Math.abs(dx)) return false;
    this.isDragging = true;
    this.didDragDuringInteraction = true;
    // The content follows the finger.
    this.surface.scrollTop = this.startScrollTop - dy;
    return true;
  }

  private end(): void {
    if (this.didDragDuringInteraction) {
      this.suppressClickUntil = this.clock.now() + CLICK_SUPPRESSION_MS;
    }
    this.isDragging = false;
    this.didDragDuringInteraction = false;
  }
}

interface ContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

function isContentArea(element: HTMLElement): element is ContentElement {
  return (
    element.tagName === 'ION-CONTENT' &&
    typeof (element as Partial<ContentElement>).getScrollElement === 'function'
  );
}

/** A screen's content area scrolls in its inner element; any other region scrolls itself. */
async function scrollElementOf(region: HTMLElement): Promise<HTMLElement> {
  if (!isContentArea(region)) return region;
  await customElements.whenDefined('ion-content');
  return region.getScrollElement();
}

// Starts that an inner region able to scroll has taken: the regions around it leave them.
const claimedStarts = new WeakSet<Event>();

function canScroll(element: HTMLElement): boolean {
  return element.scrollHeight > element.clientHeight + 1;
}

const points = (list: TouchList): TouchPoint[] => Array.from(list);

function bind(region: HTMLElement, scroller: HTMLElement, clock: Clock): () => void {
  const controller = new TouchScrollController(scroller, clock);
  const style = scroller.style;
  const before = {
    touchAction: style.touchAction,
    userSelect: style.userSelect,
    callout: style.getPropertyValue('-webkit-touch-callout'),
  };
  style.touchAction = 'none';
  style.userSelect = 'none';
  style.setProperty('-webkit-touch-callout', 'none');

  const claim = (event: Event): boolean => {
    if (claimedStarts.has(event)) return false;
    if (canScroll(scroller)) claimedStarts.add(event);
    return true;
  };
  const onTouchStart = (event: TouchEvent): void => {
    if (claim(event)) controller.touchStart(points(event.touches));
  };
  const onTouchMove = (event: TouchEvent): void => {
    if (controller.touchMove(points(event.touches)) && event.cancelable) event.preventDefault();
  };
  const onTouchEnd = (event: TouchEvent): void => controller.touchEnd(points(event.changedTouches));
  const onPointerDown = (event: PointerEvent): void => {
    if (claim(event)) controller.pointerDown(event);
  };
  const onPointerMove = (event: PointerEvent): void => {
    if (controller.pointerMove(event) && event.cancelable) event.preventDefault();
  };
  const onPointerEnd = (event: PointerEvent): void => controller.pointerEnd(event);
  const onClick = (event: MouseEvent): void => {
    if (!controller.shouldSwallowClick()) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const passive = { passive: true } as const;
  const active = { passive: false } as const;
  scroller.addEventListener('touchstart', onTouchStart, passive);
  scroller.addEventListener('touchmove', onTouchMove, active);
  scroller.addEventListener('touchend', onTouchEnd, passive);
  scroller.addEventListener('touchcancel', onTouchEnd, passive);
  scroller.addEventListener('pointerdown', onPointerDown, passive);
  scroller.addEventListener('pointermove', onPointerMove, active);
  scroller.addEventListener('pointerup', onPointerEnd, passive);
  scroller.addEventListener('pointercancel', onPointerEnd, passive);
  region.addEventListener('click', onClick, true);

  return () => {
    scroller.removeEventListener('touchstart', onTouchStart);
    scroller.removeEventListener('touchmove', onTouchMove);
    scroller.removeEventListener('touchend', onTouchEnd);
    scroller.removeEventListener('touchcancel', onTouchEnd);
    scroller.removeEventListener('pointerdown', onPointerDown);
    scroller.removeEventListener('pointermove', onPointerMove);
    scroller.removeEventListener('pointerup', onPointerEnd);
    scroller.removeEventListener('pointercancel', onPointerEnd);
    region.removeEventListener('click', onClick, true);
    style.touchAction = before.touchAction;
    style.userSelect = before.userSelect;
    style.setProperty('-webkit-touch-callout', before.callout);
  };
}

/** Makes `region` a touch-scroll area until the returned function is called. */
export function attachTouchScroll(region: HTMLElement, clock: Clock): () => void {
  let detach: (() => void) | null = null;
  let removed = false;
  void scrollElementOf(region)
    .then((scroller) => {
      if (!removed) detach = bind(region, scroller, clock);
    })
    .catch(() => undefined);
  return () => {
    removed = true;
    detach?.();
    detach = null;
  };
}
