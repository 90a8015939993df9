// The checkout screen: the member, the product grid, the cart and "Betala".

import { createContext, memo, useCallback, useContext, useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonText,
  IonToolbar,
} from '@ionic/react';
import { ScreenPage } from '../core/ui/screen-page';
import {
  cardOutline,
  createOutline,
  documentOutline,
  removeCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCoreViews } from '../core/ui/core-views';
import { useCardReaderGuard } from '../core/ui/use-card-reader-guard';
import { useViewLogic } from '../core/ui/use-view-logic';
import { useSalesGraph } from './sales-context';
import { useFocusBack } from '../core/ui/dialog-host';
import './sales.css';
import { HeaderToolbar } from '../core/ui/header-toolbar';
import { useTouchScroll } from '../core/ui/input-aids';
import { lineTotalOre, type CartLine, type SaleProduct } from './catalogue/cart';
import { getButtonColor, type CheckoutScreenState } from './checkout-screen-logic';
import { formatOre, formatPrice, toOre } from '../core/money';
import { useScreenAwake } from '../core/ui/use-screen-awake';
import { getDisplayName } from './display/customer-display-service';
import { RegistrationBadge } from './display/registration-badge';
import { NameText } from '../core/ui/name-text';
import { useViewWillLeave } from '../core/ui/use-view-lifecycle';
import { keepNoPendingChildren } from '../core/ui/ionic-button-group';

/**
 * JSX drops the white space at a line's end, so an ordinary space there would vanish. This one
 * stays and also keeps the two parts from being split over two lines.
 */
const NBSP = '\u00a0';
const LOW_BALANCE_TEXT = 'Dags att fylla på saldot';

/** False inside the warm-up: its elements carry no test ids. */
const TestIds = createContext(true);

/**
 * React leaves out an attribute whose value is undefined. The warm-up draws the same components as
 * the real page, so with ids of its own a search for 'pay-top' could find two elements.
 */
function useTestId(): (id: string) => string | undefined {
  const shown = useContext(TestIds);
  return (id) => (shown ? id : undefined);
}

/**
 * Gives the dialogs either a non-empty text or null: no member, an id that is not a text and an
 * empty id all become null.
 */
function memberIdOf(state: CheckoutScreenState): string | null {
  const memberId = state.user?.memberId;
  return typeof memberId === 'string' && memberId !== '' ? memberId : null;
}

/**
 * With a hash such as '#/x?resumeJobId=42' the part from the question mark is read, giving '42'. A
 * query in the hash wins outright: location.search is looked at only when the hash has no question
 * mark. An empty value counts as none.
 */
function resumeJobIdOf(): string | null {
  const search = window.location.hash.includes('?')
    ? window.location.hash.slice(window.location.hash.indexOf('?'))
    : window.location.search;
  const id = new URLSearchParams(search).get('resumeJobId');
  return id !== null && id !== '' ? id : null;
}

export default function CheckoutPage() {
  const core = useCoreViews();
  const screen = useSalesGraph().checkoutScreen;
  // Kept so that the page can scroll the column itself. It is handed to useTouchScroll, and the
  // callback that hook returns is what the column gets as its ref.
  const gridRef = useRef<HTMLIonColElement>(null);
  // The page itself stands still; the product column and the cart scroll each on their own.
  const gridScroll = useTouchScroll(gridRef);
  const cartScroll = useTouchScroll();

  useScreenAwake(core.screenAwake, core.logger, 'CheckoutPage');
  useCardReaderGuard();

  // Each member starts with the first products in view. Scrolled back while leaving, when the
  // page is still laid out; entering stays cheap.
  useViewWillLeave(() => {
    // The optional call covers a column that is not mounted.
    gridRef.current?.scrollTo({ top: 0 });
  });
  // The arguments are passed as a function, so the address is read when useViewLogic asks for them
  // and not once for the lifetime of the page.
  const state = useViewLogic(screen, { args: () => [resumeJobIdOf()] });

  // Must stay the same function between renders. ProductGrid and its cells are memoised and
  // compare this prop by identity, so a new function on each render would redraw the whole grid at
  // each cart change.
  const addToCart = useCallback((product: SaleProduct) => screen.addToCart(product), [screen]);

  const removeFromCart = useCallback((line: CartLine) => screen.removeFromCart(line), [screen]);
  // The promise is not waited for here; the progress of the payment comes back through state,
  // where isCheckingOut disables the buttons.
  const pay = useCallback(() => void screen.checkout(), [screen]);

  // The header needs a member and the notice a resumed checkout, while grid and footer are drawn
  // in either case. Grid and cart use the two scroll refs because scrollY is off for the content
  // around them.
  return (
    <ScreenPage data-testid="checkout-page" className="kassa-checkout-page">
      <HeaderToolbar isCheckingOut={state.isCheckingOut} />
      <IonContent scrollY={false} className="kassa-checkout-content">
        {state.user && <MemberHeader state={state} onEdit={() => screen.editUser()} />}
        {state.isResumedCheckout && (
          <div className="kassa-resume-notice" data-testid="resume-notice">
            <h2>Tidigare betalning behöver slutföras</h2>
            <p>{state.resumedCheckoutMessage}</p>
            <p>Varukorgen kommer från det misslyckade köpet och kan inte ändras.</p>
          </div>
        )}
        <CheckoutGrid
          state={state}
          gridRef={gridScroll}
          cartRef={cartScroll}
          onAdd={addToCart}
          onRemove={removeFromCart}
          onPay={pay}
        />
      </IonContent>
      <CheckoutFooter disabled={state.isCheckingOut} memberId={memberIdOf(state)} />
    </ScreenPage>
  );
}

interface CheckoutGridProps {
  readonly state: CheckoutScreenState;
  /**
   * Both refs are optional because the warm-up draws the grid without any scrolling.
   */
  readonly gridRef?: (element: HTMLIonColElement | null) => void;
  readonly cartRef?: (element: HTMLIonListElement | null) => void;
  readonly onAdd: (product: SaleProduct) => void;
  readonly onRemove: (line: CartLine) => void;
  readonly onPay: () => void;
}

/** The product grid, the cart and the two "Betala" buttons. */
function CheckoutGrid({ state, gridRef, cartRef, onAdd, onRemove, onPay }: CheckoutGridProps) {
  const testId = useTestId();
  const payLabel = `${state.isResumedCheckout ? 'Betala direkt' : 'Betala'} ${formatOre(state.totalOre)} kr`;
  // Holds for both buttons alike. A resumed checkout does not disable them: its cart is locked,
  // but it still has to be paid.
  const payDisabled = state.cart.length === 0 || state.isCheckingOut;
  // A function rather than one element, since the button is drawn twice, above the cart and below
  // it, with a different test id each time.
  const payButton = (id: string) => (
    <IonButton
      expand="block"
      size="large"
      className="kassa-pay"
      color="primary"
      disabled={payDisabled}
      onClick={onPay}
      data-testid={testId(id)}
    >
      {payLabel}
    </IonButton>
  );
  // Lines are keyed by the id as text, the same form the cart compares when it adds a unit, so 1
  // and '1' are one line and keys stay unique. Each amount is the line's total in öre, the unit
  // price times the count.
  return (
    <IonGrid className="kassa-checkout-grid">
      <IonRow className="kassa-checkout-main">
        <IonCol
          size="8"
          className="kassa-products-column"
          data-testid={testId('product-grid')}
          ref={gridRef}
        >
          <ProductGrid
            groups={state.productGroups}
            isResumedCheckout={state.isResumedCheckout}
            prePaid={state.prePaid}
            prePaidOther={state.prePaidOther}
            onAdd={onAdd}
          />
        </IonCol>
        <IonCol size="4" className="kassa-cart-column">
          {payButton('pay-top')}
          <IonCard className="kassa-cart-card">
            <IonCardContent>
              <IonList lines="full" data-testid={testId('cart')} ref={cartRef}>
                {state.cart.map((line) => (
                  <IonItem key={String(line.ID)} className="kassa-cart-line">
                    <IonLabel>
                      <NameText>{line.post_title}</NameText> × {line.count}
                      {NBSP}
                    </IonLabel>
                    <IonText slot="end" className="kassa-cart-amount">
                      {formatOre(lineTotalOre(line))} kr
                    </IonText>
                    <IonButton
                      slot="end"
                      fill="clear"
                      color="danger"
                      disabled={state.isResumedCheckout}
                      onClick={() => onRemove(line)}
                      aria-label={`Ta bort ${line.post_title}`}
                    >
                      <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
                    </IonButton>
                  </IonItem>
                ))}
              </IonList>
            </IonCardContent>
          </IonCard>
        </IonCol>
      </IonRow>
      <IonRow className="kassa-checkout-pay-row">
        <IonCol size="8" />
        <IonCol size="4">{payButton('pay-bottom')}</IonCol>
      </IonRow>
    </IonGrid>
  );
}

/** The warm-up's products: one of each kind, each colour of button. */
const WARMUP_PRODUCTS: readonly SaleProduct[] = ['mat', 'alkoholfritt', 'alkohol', 'annat'].map(
  (varutyp, i) => ({ ID: `warmup-${String(i)}`, post_title: 'Produkt', pris: 10, varutyp }),
);

/**
 * The one cart line matters: with an empty cart no line would be drawn and the pay buttons would
 * be warmed up in their disabled look. One unit at 10 kr makes the total 1000 öre. The user is
 * null because the member header is not part of the warm-up, and several other fields are there
 * just to satisfy the type.
 */
const WARMUP_STATE: CheckoutScreenState = {
  user: null,
  cart: WARMUP_PRODUCTS.slice(0, 1).map((product) => ({ ...product, count: 1 })),
  totalOre: 1000,
  productGroups: [{ key: 'warmup', products: WARMUP_PRODUCTS }],
  isCheckingOut: false,
  prePaid: false,
  prePaidOther: false,
  isRegisteredForToday: null,
  hasLoadedProducts: true,
  resumeJobId: null,
  isResumedCheckout: false,
  resumedCheckoutMessage: '',
  isShowingPaymentDone: false,
  isLowBalance: false,
};

function noop(): void {}

/**
 * The checkout's grid, cart and footer drawn once out of sight, so that the first real visit
 * after a start finds their code compiled and their elements' styles in place. It carries no
 * test ids and nothing in it takes the focus or a tap; the screen's logic is not touched.
 */
export function CheckoutWarmup() {
  // The footer still calls useCoreViews and useFocusBack, so the warm-up has to be placed where
  // those work. It does not need the sales graph, since the state and the callbacks are passed in
  // from constants here.
  return (
    <TestIds.Provider value={false}>
      <div className="kassa-checkout-warmup" aria-hidden="true" inert>
        <CheckoutGrid state={WARMUP_STATE} onAdd={noop} onRemove={noop} onPay={noop} />
        <CheckoutFooter disabled={false} memberId={null} />
      </div>
    </TestIds.Provider>
  );
}

/** The footer's way to the member's history, a new card and the back office. */
const CheckoutFooter = memo(function CheckoutFooter({
  disabled,
  memberId,
}: {
  /**
   * Set while a payment runs, and read by the two dialog buttons on the left; the two navigation
   * buttons do not depend on it. Both props are plain values, so memo spares the footer a redraw
   * when just the cart changes.
   */
  readonly disabled: boolean;
  /**
   * Null without a member; the dialogs are opened all the same and receive the null.
   */
  readonly memberId: string | null;
}) {
  const { dialogs, navigation } = useCoreViews();
  const focusBack = useFocusBack();
  return (
    <IonFooter className="kassa-footer">
      <IonToolbar>
        <IonButtons slot="start" ref={keepNoPendingChildren}>
          <IonButton
            disabled={disabled}
            onClick={(event) => {
              // Called with the click before the dialog opens, because an open dialog takes the
              // focus away from the button.
              focusBack(event);
              void dialogs.open('transactions', { memberId });
            }}
          >
            <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
            Senaste transaktionerna
          </IonButton>
          <IonButton
            disabled={disabled}
            onClick={(event) => {
              focusBack(event);
              void dialogs.open('add-card', { memberId });
            }}
          >
            <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
            Registrera nytt kort
          </IonButton>
        </IonButtons>
        <IonButtons slot="end">
          <IonButton
            onClick={(event) => {
              focusBack(event);
              navigation.navigate('edit');
            }}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            Redigera produkter
          </IonButton>
          <IonButton
            onClick={(event) => {
              focusBack(event);
              navigation.navigate('reports');
            }}
          >
            <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
            Rapporter
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonFooter>
  );
});

function MemberHeader({ state, onEdit }: { state: CheckoutScreenState; onEdit: () => void }) {
  const user = state.user;
  // The page draws this header only with a member present; the check also tells the compiler that
  // user is set from here on.
  if (!user) return null;
  // Balance and total are both in öre before they are subtracted, which avoids the rounding errors
  // of kronor with decimals. A saldo of 100.5 is 10050 öre, and with a cart of 4000 öre the
  // balance after payment is 6050. The danger colour follows the present balance, not the one
  // after payment.
  const balanceOre = toOre(user.saldo);
  const name = getDisplayName(user);
  return (
    <div className="kassa-member-header" data-testid="member-header">
      <div className="kassa-member-text">
        <div className="kassa-member-line" data-testid="member-name">
          <RegistrationBadge registered={state.isRegisteredForToday} testId="registration-badge" />{' '}
          <NameText fit="clamp">{`${typeof user.memberId === 'string' ? user.memberId : ''}, ${name}`}</NameText>
        </div>
        <div className="kassa-member-balance" data-testid="member-balance">
          Saldo:{NBSP}
          <span className={balanceOre < 0 ? 'kassa-danger' : undefined}>
            {formatPrice(balanceOre / 100)} kr
          </span>
          {state.totalOre > 0 && (
            <span className="kassa-balance-after" data-testid="balance-after">
              {NBSP}({formatOre(balanceOre - state.totalOre)} efter betalning)
            </span>
          )}
        </div>
      </div>
      {state.isLowBalance && (
        <div className="kassa-low-balance" data-testid="low-balance">
          {LOW_BALANCE_TEXT}
        </div>
      )}
      <IonButton fill="clear" onClick={onEdit} aria-label="Redigera medlem">
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * memo compares these props and the groups one by one by identity. The saving therefore depends on
 * the screen logic handing over the same productGroups array for as long as the catalogue is
 * unchanged.
 */
interface GridProps {
  readonly isResumedCheckout: boolean;
  readonly prePaid: boolean;
  readonly prePaidOther: boolean;
  readonly onAdd: (product: SaleProduct) => void;
}

/** The line under a product that this member has paid for ahead, if any. */
function prepaidNote(product: SaleProduct, prePaid: boolean, prePaidOther: boolean): string | null {
  // The comparison is exact and in lower case, which is how the catalogue service writes the kind.
  // A product without any category is stored as 'mat' and so gets the meal note too. The note is
  // text alone: price and button stay as they are.
  if (prePaid && product.varutyp === 'mat') return 'Måltiden är förbetald av den här brodern';
  if (prePaidOther && product.varutyp === 'annat') return 'Förbetald av den här brodern';
  return null;
}

/**
 * The product grid is the largest part of the screen and changes only with the catalogue and a
 * few flags: drawn again for neither a cart change nor a member's name. A member's prepaid
 * flags redraw only the products they mark.
 */
const ProductGrid = memo(function ProductGrid({
  groups,
  isResumedCheckout,
  prePaid,
  prePaidOther,
  onAdd,
}: GridProps & { readonly groups: CheckoutScreenState['productGroups'] }) {
  // Keys are the group's key and, inside a group, the product id as text, so React can keep a cell
  // in place when the list around it changes.
  return (
    <>
      {groups.map((group) => (
        <IonRow key={group.key} className="kassa-product-group">
          {group.products.map((product) => (
            <ProductCell
              key={String(product.ID)}
              product={product}
              disabled={isResumedCheckout}
              note={prepaidNote(product, prePaid, prePaidOther)}
              onAdd={onAdd}
            />
          ))}
        </IonRow>
      ))}
    </>
  );
});

const ProductCell = memo(function ProductCell({
  product,
  disabled,
  note,
  onAdd,
}: {
  /**
   * Compared by identity: a freshly built product object redraws its cell even when the fields are
   * equal.
   */
  readonly product: SaleProduct;
  readonly disabled: boolean;
  /**
   * The finished text is passed instead of the two flags. When prePaid turns true, the 'mat' cells
   * go from null to a text and are redrawn, while an 'alkohol' cell still gets null and is left
   * alone.
   */
  readonly note: string | null;
  readonly onAdd: (product: SaleProduct) => void;
}) {
  // A kind without a colour of its own gives an empty result; the button then becomes an outlined
  // one in the primary colour with the default class, where the others are filled.
  const color = getButtonColor(product.varutyp);
  const testId = useTestId();
  // Size 3 of Ionic's default twelve columns puts four products side by side, and a fifth wraps to
  // the next line. A price that is not a number is shown as 0. The click passes on the whole
  // product, from which the cart copies the fields it needs.
  return (
    <IonCol size="3">
      <div className="kassa-product">
        <IonButton
          expand="block"
          className={color ? 'kassa-product-button' : 'kassa-product-button kassa-product-default'}
          color={color ?? 'primary'}
          fill={color ? 'solid' : 'outline'}
          disabled={disabled}
          onClick={() => onAdd(product)}
          data-testid={testId(`product-${String(product.ID)}`)}
        >
          <span className="kassa-product-label">
            <NameText fit="clamp">{product.post_title}</NameText>
            {formatPrice(Number(product.pris) || 0)} kr
          </span>
        </IonButton>
        {note !== null && (
          <IonText color="danger" className="kassa-prepaid-note">
            {note}
          </IonText>
        )}
      </div>
    </IonCol>
  );
});
