// The dialog host's view: shows the open dialog of DialogHostService (core/dialogs.ts) with
// the view its subsystem declared for its name. The table is total: every name has a view.

import { Suspense, useCallback, useEffect, useRef, type ComponentType } from 'react';
import type {
  DialogDefinition,
  DialogName,
  DialogOptions,
  DialogResult,
  OpenDialog,
} from '../dialogs';
import { useServices } from './services';
import { useObservable } from './use-observable';
import { DialogScope } from './use-view-logic';
import { preloadedView } from './preloaded-view';
import { useViewWillEnter, useViewWillLeave } from './use-view-lifecycle';

export interface DialogViewProps<N extends DialogName> {
  readonly options: DialogOptions<N>;
  /** Closes the dialog with its result; the host gives the focus back to the screen. */
  readonly close: (result: DialogResult<N>) => void;
  /** The declared title and dismissed result, for the dialog frame. */
  readonly definition: DialogDefinition<N>;
}

type DialogView<N extends DialogName> = ComponentType<DialogViewProps<N>>;

/** A dialog as its subsystem declares it: title, dismissed result and view. */
interface DialogEntry<N extends DialogName> extends DialogDefinition<N> {
  readonly View: DialogView<N>;
}

/**
 * The view of a dialog that the first screen does not need, loaded in the background; one
 * opened before its code came draws as soon as the code is in.
 */
export function lazyDialogView<N extends DialogName>(
  load: () => Promise<DialogView<N>>,
): DialogView<N> {
  return preloadedView<DialogViewProps<N>>(load);
}

/** The loaders of the table's views that are loaded apart, for loading in the background. */
export function dialogPreloads(table: DialogTable): (() => Promise<unknown>)[] {
  const views: DialogView<DialogName>[] = Object.values(table).map(
    (entry: DialogEntry<DialogName>) => entry.View,
  );
  return views.flatMap((View) =>
    'preload' in View && typeof View.preload === 'function'
      ? [View.preload as () => Promise<unknown>]
      : [],
  );
}

/** The entries of some dialogs, by name: what a subsystem's dialog file exports. */
export type DialogEntries<K extends DialogName> = { readonly [N in K]: DialogEntry<N> };

/** Every dialog's entry: the dialog table of client/app/. */
export type DialogTable = DialogEntries<DialogName>;

function Shown<N extends DialogName>({
  dialog,
  table,
  close,
}: {
  dialog: OpenDialog<N>;
  table: DialogTable;
  close: (result: DialogResult<N>) => void;
}) {
  const entry = table[dialog.name] as DialogEntry<N>;
  const { View } = entry;
  return (
    <DialogScope.Provider value>
      {/* A view loaded on first opening shows when it has come, the screen staying as it is. */}
      <Suspense fallback={null}>
        <View options={dialog.options} close={close} definition={entry} />
      </Suspense>
    </DialogScope.Provider>
  );
}

/** Sits once in the root view, over every screen. */
export function DialogLayer({ table }: { table: DialogTable }) {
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
      table={table}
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
  useViewWillEnter(() => {
    release.current?.();
    release.current = dialogs.setFocusTarget(() => latest.current());
  });
  useViewWillLeave(() => {
    release.current?.();
    release.current = null;
  });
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
