// The dialog host's view: shows the open dialog of DialogHostService (core/dialogs.ts), the
// registered view for its name or "Kommer snart" while it has none.

import { useCallback, useEffect, useRef, type ComponentType } from 'react';
import { IonAlert, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import {
  DIALOGS,
  type DialogName,
  type DialogOptions,
  type DialogResult,
  type OpenDialog,
} from '../dialogs';
import { useServices } from './services';
import { useObservable } from './use-observable';

export const COMING_SOON_HEADER = 'Kommer snart';
export const COMING_SOON_MESSAGE = 'Den här funktionen är på väg och finns i en kommande version.';

export interface DialogViewProps<N extends DialogName> {
  readonly options: DialogOptions<N>;
  /** Closes the dialog with its result; the host gives the focus back to the screen. */
  readonly close: (result: DialogResult<N>) => void;
}

export type DialogView<N extends DialogName> = ComponentType<DialogViewProps<N>>;

/** A view per dialog name; a name without one shows "Kommer snart". */
export type DialogViews = { readonly [N in DialogName]?: DialogView<N> };

function ComingSoonDialog({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <IonAlert
      isOpen
      header={title}
      subHeader={COMING_SOON_HEADER}
      message={COMING_SOON_MESSAGE}
      buttons={['OK']}
      onDidDismiss={onClose}
      data-testid="coming-soon-dialog"
    />
  );
}

function Shown<N extends DialogName>({
  dialog,
  views,
  close,
}: {
  dialog: OpenDialog<N>;
  views: DialogViews;
  close: (result: DialogResult<N>) => void;
}) {
  const View = views[dialog.name] as DialogView<N> | undefined;
  const definition = DIALOGS[dialog.name];
  if (View) return <View options={dialog.options} close={close} />;
  return <ComingSoonDialog title={definition.title} onClose={() => close(definition.dismissed)} />;
}

/** Sits once in the root view, over every screen. */
export function DialogLayer({ views }: { views: DialogViews }) {
  const { dialogs } = useServices();
  const current = useObservable(dialogs.current$, dialogs.current);
  const hadDialog = useRef(false);
  // A dialog's own overlay keeps the focus inside it until it has left the page: once it has,
  // the screen takes the focus again.
  useEffect(() => {
    if (current) {
      hadDialog.current = true;
      return;
    }
    if (!hadDialog.current) return;
    hadDialog.current = false;
    dialogs.focusShownScreen();
  }, [current, dialogs]);
  if (!current) return null;
  return (
    <Shown
      key={current.id}
      dialog={current}
      views={views}
      close={(result) => dialogs.close(current.id, result)}
    />
  );
}

/**
 * Where the focus goes when a dialog closes while this screen is shown: for the home screen
 * the card surface, so that the next blip is read there and not by a button.
 */
export function useDialogFocusTarget(focus: () => void): void {
  const { dialogs } = useServices();
  const latest = useRef(focus);
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    latest.current = focus;
  }, [focus]);
  useIonViewWillEnter(() => {
    release.current?.();
    release.current = dialogs.setFocusTarget(() => latest.current());
  }, [dialogs]);
  useIonViewWillLeave(() => {
    release.current?.();
    release.current = null;
  }, []);
  useEffect(
    () => () => {
      release.current?.();
      release.current = null;
    },
    [],
  );
}

/**
 * For toolbar and footer buttons: the button lets go of the focus and the shown screen takes
 * it (the card surface on the home screen). A button that kept it would be pressed again by
 * the card reader's Enter at the next blip.
 */
export function useFocusBack(): (event?: { readonly currentTarget: EventTarget | null }) => void {
  const { dialogs } = useServices();
  return useCallback(
    (event) => {
      const target = event?.currentTarget;
      if (target instanceof HTMLElement) target.blur();
      dialogs.focusShownScreen();
    },
    [dialogs],
  );
}
