// The member's monitor: large enough to read from two metres, never taking input.

import { useLayoutEffect, useRef, useState } from 'react';
import { IonCard, IonCardContent, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { ScreenPage } from '../../core/ui/screen-page';
import { cardOutline, checkmarkCircle, restaurant, restaurantOutline } from 'ionicons/icons';
import { useViewLogic } from '../../core/ui/use-view-logic';
import { useSalesGraph } from '../sales-context';
import { useTouchScroll } from '../../core/ui/input-aids';
import '../sales.css';
import type { DisplayRecord } from './customer-display-service';
import { formatPrice } from '../../core/money';
import { RegistrationBadge } from './registration-badge';
import { NameText } from '../../core/ui/name-text';

/**
 * JSX drops the line break after the label, so without this character "Saldo:" would touch the
 * amount. Being non-breaking, it also keeps the label on the same line as the start of the figure.
 */
const NBSP = '\u00a0';

/** Said kindly, to the member: the balance after this purchase is below the till's limit. */
function LowBalanceNote({ state }: { state: DisplayRecord }) {
  // The mark is optional in the record: a balance that is not low may leave it undefined rather
  // than false. The strict comparison renders nothing in both cases.
  if (state.isLowBalance !== true) return null;
  return (
    <div
      className="kassa-low-balance kassa-customer-low-balance"
      data-testid="customer-low-balance"
    >
      Dags att fylla på saldot
    </div>
  );
}

/**
 * Renders whatever record the display screen's logic currently holds and takes no decisions of its
 * own beyond the choice of view. Only the mode 'checkout' gets the cart. Every other mode goes to
 * the status view, including one this page does not know: normalizeState keeps an unknown mode
 * such as 'paused', and the member then sees a headline without an icon.
 */
export default function CustomerDisplayPage() {
  const state = useViewLogic(useSalesGraph().customerDisplayScreen);
  const touchScroll = useTouchScroll();
  return (
    <ScreenPage data-testid="customer-display-page">
      {/* Nothing scrolls: the window takes no input, so the layout keeps what matters in view. */}
      <IonContent
        className="kassa-customer"
        scrollY={false}
        data-mode={state.mode}
        ref={touchScroll}
      >
        {state.mode === 'checkout' ? <CheckoutView state={state} /> : <StatusView state={state} />}
      </IonContent>
    </ScreenPage>
  );
}

/**
 * Keeps the newest lines of a list in view: when they do not all fit, the list shows its end
 * and answers how many of the first lines it had to leave out.
 */
function useNewestInView(lines: unknown) {
  // The caller must attach this ref to the scrolling element whose direct children are the rows,
  // since the effect measures exactly those children.
  const ref = useRef<HTMLDivElement>(null);
  const [hidden, setHidden] = useState(0);
  // A layout effect runs after the rows are in the DOM but before the browser paints, so the
  // member does not first see the list at its old scroll position. It runs again when the lines
  // value changes identity. An array mutated in place would therefore not move the list to its new
  // end.
  useLayoutEffect(() => {
    const list = ref.current;
    if (!list) return;
    const settle = () => {
      // The browser clamps the value to the furthest possible scroll, so this lands on the last
      // row, and stays at 0 when everything fits.
      list.scrollTop = list.scrollHeight;
      // The one-pixel slack keeps a row that sits at the edge, but is rounded to a fraction above
      // it, from counting as hidden. With the list at 200 the limit is 199: rows starting at 80,
      // 140 and 199.6 give a count of 2. A row that is only partly cut off counts as well, because
      // its top is what is compared.
      const top = list.getBoundingClientRect().top - 1;
      let count = 0;
      for (const row of list.children) if (row.getBoundingClientRect().top < top) count += 1;
      // The caller may show a notice based on this count, which can change the list's own height.
      // The observer below then runs settle again, and React skips the render once the count stays
      // the same.
      setHidden(count);
    };
    settle();
    // Without ResizeObserver the list still settles for each new set of lines, but not when only
    // its size changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(settle);
    observer.observe(list);
    // Runs before the effect repeats and on unmount, so one observer at most watches the list.
    return () => observer.disconnect();
  }, [lines]);
  return { ref, hidden };
}

/**
 * Shows the member, the balance and the cart. The balance after payment appears only when the
 * total is above zero: with a balance of 100.1 and a total of 90.3 it reads 9.8, while an empty
 * cart would merely repeat the current balance. Rows are keyed by index because the display items
 * carry no id. The list is marked as cut, and the count of earlier items written out, only when
 * the hook reports hidden rows.
 */
function CheckoutView({ state }: { state: DisplayRecord }) {
  // Colours the balance before the purchase; zero does not count as negative.
  const negative = state.currentBalance < 0;
  const { ref: itemsRef, hidden } = useNewestInView(state.items);
  return (
    <div className="kassa-customer-checkout" data-testid="customer-checkout">
      <IonCard className="kassa-customer-card">
        <IonCardContent className="kassa-customer-member">
          <div className="kassa-customer-member-text">
            <div className="kassa-customer-heading" data-testid="customer-member">
              <RegistrationBadge
                registered={state.isRegisteredForToday}
                testId="customer-registration"
              />
              <NameText fit="clamp">{`${state.memberId}, ${state.displayName}`}</NameText>
            </div>
            <div className="kassa-customer-balance" data-testid="customer-balance">
              Saldo:{NBSP}
              <span className={negative ? 'kassa-danger' : undefined}>
                {formatPrice(state.currentBalance)} kr
              </span>
              {state.total > 0 && (
                <>
                  {' '}
                  <span className="kassa-customer-muted">
                    ({formatPrice(state.balanceAfterPurchase)} efter betalning)
                  </span>
                </>
              )}
            </div>
            <LowBalanceNote state={state} />
          </div>
          <div
            className={
              state.isMealPrepaid ? 'kassa-customer-meal kassa-success' : 'kassa-customer-meal'
            }
            data-testid="customer-meal"
          >
            <IonIcon
              icon={state.isMealPrepaid ? restaurant : restaurantOutline}
              aria-hidden="true"
            />
            <span>{state.isMealPrepaid ? 'Måltid förbetald' : 'Måltid inte förbetald'}</span>
          </div>
        </IonCardContent>
      </IonCard>
      <IonCard className="kassa-customer-card kassa-customer-cart">
        <IonCardContent className="kassa-customer-cart-content">
          <div className="kassa-customer-cart-header">
            <span>Att betala</span>
            <strong data-testid="customer-total">{formatPrice(state.total)} kr</strong>
          </div>
          {hidden > 0 && (
            <div className="kassa-customer-hidden" data-testid="customer-hidden-items">
              {hidden === 1 ? '1 tidigare vara' : `${hidden} tidigare varor`}
            </div>
          )}
          <div
            className="kassa-customer-items"
            ref={itemsRef}
            data-cut={hidden > 0 ? '' : undefined}
          >
            {state.items.length === 0 ? (
              <div className="kassa-customer-row">
                <div>
                  <div className="kassa-customer-row-title">Ingen vara vald ännu</div>
                  <div className="kassa-customer-muted">
                    Varorna visas här när kassören lägger till dem.
                  </div>
                </div>
              </div>
            ) : (
              state.items.map((item, index) => (
                <div className="kassa-customer-row" key={index} data-testid="customer-item">
                  <div>
                    <div className="kassa-customer-row-title">
                      <NameText fit="clamp">{item.name}</NameText>
                    </div>
                    <div className="kassa-customer-muted">
                      {item.quantity} × {formatPrice(item.price)} kr
                    </div>
                  </div>
                  <strong>{formatPrice(item.total)} kr</strong>
                </div>
              ))
            )}
          </div>
        </IonCardContent>
      </IonCard>
    </div>
  );
}

function StatusView({ state }: { state: DisplayRecord }) {
  // The status message wins when there is one, as in loading and success. The idle record has an
  // empty message, so the idle text takes its place.
  const headline = state.statusMessage !== '' ? state.statusMessage : state.idleMessage;
  // Judged on the balance after the purchase, which is the figure the success view prints: a
  // member at -5 who pays 10 sees -15 in the danger colour. Exactly zero gets the success colour.
  const negative = state.balanceAfterPurchase < 0;
  return (
    <div className="kassa-customer-center">
      <IonCard className="kassa-customer-status" data-testid="customer-status">
        <IonCardContent className="kassa-customer-status-content">
          {state.mode === 'loading' && <IonSpinner name="crescent" className="kassa-status-icon" />}
          {state.mode === 'idle' && (
            <IonIcon icon={cardOutline} className="kassa-status-icon" aria-hidden="true" />
          )}
          {state.mode === 'success' && (
            <IonIcon
              icon={checkmarkCircle}
              color="success"
              className="kassa-status-icon"
              aria-hidden="true"
            />
          )}
          <div className="kassa-customer-headline" data-testid="customer-headline">
            {headline}
          </div>
          {state.mode === 'success' && (
            <div className="kassa-customer-remaining">
              <div>Återstående saldo</div>
              <div
                className={
                  negative ? 'kassa-remaining kassa-danger' : 'kassa-remaining kassa-success'
                }
                data-testid="customer-remaining"
              >
                {formatPrice(state.balanceAfterPurchase)} kr
              </div>
              <LowBalanceNote state={state} />
            </div>
          )}
        </IonCardContent>
      </IonCard>
    </div>
  );
}
