// "Registrera nytt kort" on the checkout screen: staff blip the new card into the alert's field
// and the till service links it to the current member.

import { useEffect, useRef } from 'react';
import { IonAlert } from '@ionic/react';
import { STORAGE_KEYS } from '../../core/key-catalogue';
import type { MemberRecord } from '../../core/member-record';
import { takeData } from '../../api/till-api';
import type { DialogViewProps } from '../../core/ui/dialog-host';
import { useServices } from '../../core/ui/services';
import { cardReaderType } from '../member-data';
import {
  CARD_ADDED,
  NO_MEMBER,
  UNREADABLE_CARD,
  addCardFailure,
  altCardNumber,
  memberIdentifier,
} from './add-card';
import { showToast } from '../../core/ui/ionic-toast';

/** The card reader types into the field once the alert has settled. */
export const FOCUS_DELAY_MS = 150;

export function AddCardDialog({ close }: DialogViewProps<'add-card'>) {
  const graph = useServices();
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const submitted = useRef(false);

  useEffect(() => () => clearTimeout(focusTimer.current), []);

  const submit = async (text: string) => {
    const { core } = graph;
    const card = altCardNumber(text, cardReaderType(core.storage.read(STORAGE_KEYS.cardReader)));
    if (card === null) return showToast(UNREADABLE_CARD);
    const identifier = memberIdentifier(core.user.currentUser());
    if (identifier === '') return showToast(NO_MEMBER);
    const result = await graph.api.tillApi.apiV1UsersIdentifierCardsPost({
      identifier,
      xCompanyId: core.company.companyId() ?? '',
      addCardRequest: { cardNumber: card },
    });
    if (result.ok) {
      showToast(CARD_ADDED);
      const member = takeData(result.value.body);
      if (member !== null && typeof member === 'object')
        core.user.setUserData(member as MemberRecord);
      return;
    }
    const failure = addCardFailure(result.error);
    if (failure.kind === 'login') await graph.auth.enterControlledLoginState();
    else showToast(failure.message);
  };

  return (
    <IonAlert
      isOpen
      header="Lägg till kort"
      message="Blippa kortet så att kortnumret fylls i och visas här."
      inputs={[{ name: 'cardNumber', type: 'text', placeholder: 'Kortnummer' }]}
      buttons={[
        { text: 'Avbryt', role: 'cancel', cssClass: 'secondary' },
        {
          text: 'Lägg till',
          handler: (values: unknown) => {
            submitted.current = true;
            const typed = (values as { cardNumber?: unknown } | undefined)?.cardNumber;
            // The dialog stays open in the host until the till service has answered, so that
            // nothing else on the screen can be pressed meanwhile.
            void submit(typeof typed === 'string' ? typed : '').finally(() => close(undefined));
          },
        },
      ]}
      onDidPresent={(event) => {
        const alert = event.target as HTMLElement;
        const input = alert.querySelector<HTMLInputElement>('input');
        // The reader ends its number with Enter: that adds the card, as "Lägg till" does.
        input?.addEventListener('keyup', (key) => {
          key.stopPropagation();
          if (key.key !== 'Enter') return;
          const buttons = alert.querySelectorAll<HTMLButtonElement>('.alert-button');
          buttons[buttons.length - 1]?.click();
        });
        focusTimer.current = setTimeout(() => input?.focus(), FOCUS_DELAY_MS);
      }}
      onDidDismiss={() => {
        if (!submitted.current) close(undefined);
      }}
      data-testid="add-card-dialog"
    />
  );
}
