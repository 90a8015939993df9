// The frame of every dialog: a modal with a title bar and "Stäng", key releases kept inside it,
// and the focus given back to the screen once it has gone.
//
// The home screen reads member cards from key releases on the whole window: a release inside
// the dialog stops at the frame, so nothing typed there is read as a card.
//
// Closing: the modal animates away first, and only then does the dialog host get the result
// and give the focus back to the screen. Ionic puts the focus back on the element that opened
// the modal right after its dismissal ends, so the host comes one task later; otherwise the
// button that opened the dialog would keep the focus and a blip's Enter would press it.

import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { DialogName, DialogResult } from '../dialogs';
import type { DialogViewProps } from './dialog-host';
import './dialog-frame.css';

interface DialogControl<R> {
  readonly title: string;
  readonly isOpen: boolean;
  /** The result of "Stäng" and of a tap outside. */
  readonly dismissed: R;
  /** Starts the dismissal; the host hears `result` once the modal has gone. */
  finish(result: R): void;
  /** For the frame: the modal has gone. */
  readonly onDidDismiss: () => void;
}

/** The dialog's open state and its way out, for a view given the host's props. */
export function useDialogFrame<N extends DialogName>({
  close,
  definition,
}: DialogViewProps<N>): DialogControl<DialogResult<N>> {
  const [isOpen, setOpen] = useState(true);
  const result = useRef<DialogResult<N>>(definition.dismissed);
  return {
    title: definition.title,
    isOpen,
    dismissed: definition.dismissed,
    finish: (value) => {
      result.current = value;
      setOpen(false);
    },
    onDidDismiss: () => {
      setTimeout(() => close(result.current), 0);
    },
  };
}

const keepInside = (event: KeyboardEvent): void => {
  event.stopPropagation();
};

interface DialogFrameProps<R> {
  readonly control: DialogControl<R>;
  readonly testId: string;
  /** The title bar's text; the declared title unless the dialog shows more (a date, say). */
  readonly heading?: ReactNode;
  /** Put in the title bar after the title, before "Stäng". */
  readonly headerEnd?: ReactNode;
  /** A toolbar at the bottom, for the dialog's own buttons. */
  readonly footer?: ReactNode;
  readonly className?: string;
  /** 'content': as tall as its content (a short form), with its body in `.kassa-dialog-body`. */
  readonly fit?: 'screen' | 'content';
  readonly onDidPresent?: (dialog: HTMLElement) => void;
  readonly children?: ReactNode;
}

export function DialogFrame<R>({
  control,
  testId,
  heading,
  headerEnd,
  footer,
  className,
  fit = 'screen',
  onDidPresent,
  children,
}: DialogFrameProps<R>) {
  const classes = [className, fit === 'content' ? 'kassa-dialog-fit' : undefined]
    .filter((name) => name !== undefined)
    .join(' ');
  return (
    <IonModal
      isOpen={control.isOpen}
      onDidDismiss={control.onDidDismiss}
      onDidPresent={(event) => onDidPresent?.(event.target as HTMLElement)}
      onKeyUp={keepInside}
      aria-label={control.title}
      data-testid={testId}
      {...(classes !== '' ? { className: classes } : {})}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>{heading ?? control.title}</IonTitle>
          <IonButtons slot="end">
            {headerEnd}
            <IonButton onClick={() => control.finish(control.dismissed)}>Stäng</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {children}
      {footer !== undefined && (
        <IonFooter>
          <IonToolbar>{footer}</IonToolbar>
        </IonFooter>
      )}
    </IonModal>
  );
}
