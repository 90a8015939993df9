// The sale's dialogs: their names, options and results in the dialog catalogue, and their
// titles, dismissed results and views for the dialog table.

import { lazyDialogView, type DialogEntries } from '../core/ui/dialog-host';

const TransactionsDialog = lazyDialogView<'transactions'>(() =>
  import('./member-actions').then((module) => module.TransactionsDialog),
);
const AddCardDialog = lazyDialogView<'add-card'>(() =>
  import('./member-actions').then((module) => module.AddCardDialog),
);

declare module '../core/dialogs' {
  interface DialogCatalogue {
    transactions: { options: { readonly memberId: string | null }; result: void };
    'add-card': { options: { readonly memberId: string | null }; result: void };
  }
}

export const SALES_DIALOGS = {
  transactions: {
    title: 'Senaste transaktionerna',
    dismissed: undefined,
    View: TransactionsDialog,
  },
  'add-card': { title: 'Lägg till kort', dismissed: undefined, View: AddCardDialog },
} satisfies DialogEntries<'transactions' | 'add-card'>;
