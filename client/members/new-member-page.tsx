// The registration screen: binds a member card to a new or an existing member account.

import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonIcon,
  IonRow,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../core/ui/ionic-input';
import { ScreenPage } from '../core/ui/screen-page';
import { arrowBackOutline, cameraOutline } from 'ionicons/icons';
import { HeaderToolbar } from '../core/ui/header-toolbar';
import { useCoreViews } from '../core/ui/core-views';
import { useTouchScroll } from '../core/ui/input-aids';
import { useViewLogic } from '../core/ui/use-view-logic';
import { useCardReaderGuard } from '../core/ui/use-card-reader-guard';
import type { RouteParams } from '../core/routes';
import { KeypadSlot, keyboardMarks, type KeyboardLayout } from './keyboard-field';
import { useMembersGraph } from './members-graph-context';
import { isFormValid, type FormField } from './registration-form';
import './members.css';

/**
 * One input of the form. `field` does three jobs: it picks the value out of state.form, names the
 * field to setField(), and ends the test id, so 'epost' gives 'register-epost'.
 */
interface FieldSpec {
  readonly field: FormField;
  readonly label: string;
  /**
   * The label without its asterisk, given to both keyboardMarks() and KeypadSlot. The two must get
   * the same text, as they describe the same input.
   */
  readonly keyboardLabel: string;
  /**
   * When left out, the view passes no placeholder property at all instead of an undefined one.
   */
  readonly placeholder?: string;
  /**
   * Independent of `type`: the phone and e-mail fields have their own input types but share the
   * 'swedish' layout with the names.
   */
  readonly layout: KeyboardLayout;
  /**
   * Left out, the input is a 'text' one.
   */
  readonly type?: 'text' | 'email' | 'tel';
}

/**
 * The fields in screen order, two to a row: each column takes 6 of the grid's 12 parts, so a pair
 * fills the width. The first field's name is the React key of its row, so no field may appear
 * twice. The asterisks are mere text; whether saving is possible is decided by isFormValid(), and
 * a changed label does not change what is required.
 */
const ROWS: readonly (readonly [FieldSpec, FieldSpec])[] = [
  [
    {
      field: 'tilltalsnamn',
      label: 'Tilltalsnamn *',
      keyboardLabel: 'Tilltalsnamn',
      layout: 'swedish',
    },
    { field: 'efternamn', label: 'Efternamn *', keyboardLabel: 'Efternamn', layout: 'swedish' },
  ],
  [
    {
      field: 'memberId',
      label: 'KVRA-ID *',
      keyboardLabel: 'KVRA-ID',
      placeholder: '1234-56789',
      layout: 'member-id',
    },
    {
      field: 'cardNumber',
      label: 'Medlemskort *',
      keyboardLabel: 'Medlemskort',
      placeholder: 'Blippa kortet här',
      layout: 'member-id',
    },
  ],
  [
    {
      field: 'mobil',
      label: 'Mobiltelefon',
      keyboardLabel: 'Mobiltelefon',
      placeholder: 'För Swish',
      layout: 'swedish',
      type: 'tel',
    },
    {
      field: 'epost',
      label: 'E-post',
      keyboardLabel: 'E-post',
      placeholder: 'För kvitton',
      layout: 'swedish',
      type: 'email',
    },
  ],
];

/**
 * Reads the card number and member number that the address may carry into the form. A parameter
 * that is absent or empty is left out of the result, so an address without a query gives {}.
 */
function addressParams(): RouteParams['new'] {
  // With the route in the hash, the query stands after the '#', where location.search does not see
  // it: '#/new?memberId=1234-56789' gives '?memberId=1234-56789'. A hash with a '?' wins outright,
  // and the two queries are not merged.
  const search = window.location.hash.includes('?')
    ? window.location.hash.slice(window.location.hash.indexOf('?'))
    : window.location.search;
  // URLSearchParams skips the leading '?' and decodes the values. A '+' becomes a space, so a
  // literal plus has to be written as %2B in the address. Of a repeated parameter, get() returns
  // the first.
  const query = new URLSearchParams(search);
  const params: { cardNumber?: string; memberId?: string } = {};
  const cardNumber = query.get('cardNumber');
  const memberId = query.get('memberId');
  // The truth test drops both null and '': '?cardNumber=&memberId=7' gives { memberId: '7' }. A
  // value of '0' is a non-empty string and is kept.
  if (cardNumber) params.cardNumber = cardNumber;
  if (memberId) params.memberId = memberId;
  return params;
}

/**
 * The component holds no form state of its own. Typing goes to the logic through setField() and
 * setSearch(), and the inputs show what comes back in `state`, so a value the logic does not take
 * up does not stay in the state shown here.
 */
export default function NewMemberPage() {
  const { navigation } = useCoreViews();
  const screen = useMembersGraph().registration;
  // Every visit reads the address afresh.
  // The member's card may be blipped here too: its Enter presses no button.
  useCardReaderGuard();
  // `args` is a function, so the address is parsed when the hook calls it and not by the render
  // itself. The array is an argument list with one entry, the parameters object.
  const state = useViewLogic(screen, { args: () => [addressParams()] });
  const touchScroll = useTouchScroll();

  // The `?? ''` on values keeps each input controlled when the form has no value for it, and turns
  // a null from an input event into an empty text. The photo, search and save calls are started
  // with `void`: nothing here waits for them, and their effects reach the view through `state`.
  return (
    <ScreenPage data-testid="new-page">
      <HeaderToolbar />
      <IonContent ref={touchScroll}>
        <IonCard className="kassa-register">
          <IonCardHeader>
            <IonCardTitle>Registrera nytt kort</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <p>Registrera ett nytt medlemskort genom att fylla i formuläret nedan.</p>
            <p>
              Ingen data vi samlar in kommer att delas med någon annan. Telefonnummer och e-post
              sparas för att kunna hantera påminnelser och betalningar. Namn, medlemsnummer och
              kortnummer för att kunna använda båda numren för identifiering tillsammans med namnet.
            </p>
            <div className="kassa-register-search">
              <IonButton onClick={() => void screen.takeCardPhoto()} data-testid="scan-card">
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                Skanna medlemskort
              </IonButton>
              <IonInput
                className="kassa-register-search-field"
                label="Sök KVRA-ID"
                labelPlacement="stacked"
                fill="outline"
                placeholder="1234-56789"
                pattern="[0-9\-]*"
                value={state.search}
                onIonInput={(event) => screen.setSearch(String(event.detail.value ?? ''))}
                data-testid="register-search"
                {...keyboardMarks('Sök KVRA-ID', 'member-id')}
              >
                <KeypadSlot label="Sök KVRA-ID" />
              </IonInput>
              <IonButton onClick={() => void screen.search()} data-testid="register-search-submit">
                Sök
              </IonButton>
            </div>
          </IonCardContent>
        </IonCard>
        {/* No form submit: the card reader's Enter in the card field must not save. */}
        <div className="kassa-register-form">
          <h3>Fälten märkta med * måste fyllas i</h3>
          <IonGrid>
            {ROWS.map((row) => (
              <IonRow key={row[0].field}>
                {row.map((spec) => (
                  <IonCol size="6" key={spec.field}>
                    <IonInput
                      label={spec.label}
                      labelPlacement="floating"
                      fill="outline"
                      type={spec.type ?? 'text'}
                      {...(spec.placeholder ? { placeholder: spec.placeholder } : {})}
                      value={state.form[spec.field] ?? ''}
                      onIonInput={(event) =>
                        screen.setField(spec.field, String(event.detail.value ?? ''))
                      }
                      data-testid={`register-${spec.field}`}
                      {...keyboardMarks(spec.keyboardLabel, spec.layout)}
                    >
                      <KeypadSlot label={spec.keyboardLabel} />
                    </IonInput>
                  </IonCol>
                ))}
              </IonRow>
            ))}
          </IonGrid>
          <IonButton
            expand="block"
            disabled={!isFormValid(state.form)}
            onClick={() => void screen.save()}
            data-testid="register-save"
          >
            Spara och registrera kortet
          </IonButton>
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButton fill="clear" onClick={() => navigation.navigate('login')}>
            <IonIcon slot="start" icon={arrowBackOutline} aria-hidden="true" />
            Tillbaka
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </ScreenPage>
  );
}
