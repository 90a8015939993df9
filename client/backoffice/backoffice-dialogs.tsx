// The back office's dialog: its name, options and result in the dialog catalogue, and its
// title, dismissed result and view for the dialog table.

import { lazyDialogView, type DialogEntries } from '../core/ui/dialog-host';

const PreferencesDialog = lazyDialogView<'preferences'>(() =>
  import('./preferences-dialog').then((module) => module.PreferencesDialog),
);

declare module '../core/dialogs' {
  interface DialogCatalogue {
    preferences: { options: Record<string, never>; result: void };
  }
}

export const BACKOFFICE_DIALOGS = {
  preferences: { title: 'Inställningar', dismissed: undefined, View: PreferencesDialog },
} satisfies DialogEntries<'preferences'>;
