// The dialog table: the view of each dialog by name. A dialog named in core/dialogs.ts without
// a view here shows "Kommer snart" until its view lands.

import { PreferencesDialog } from '../backoffice/preferences-dialog';
import type { DialogViews } from '../core/ui/dialog-host';
import { CardPhotoDialog } from '../members/card-photo/card-photo-dialog';
import { MemberSearchDialog } from '../members/member-search-dialog';
import { ParticipantsDialog } from '../members/participants-dialog';
import { AddCardDialog, TransactionsDialog } from '../sales/member-actions';

export const DIALOG_VIEWS: DialogViews = {
  'member-search': MemberSearchDialog,
  participants: ParticipantsDialog,
  transactions: TransactionsDialog,
  'add-card': AddCardDialog,
  preferences: PreferencesDialog,
  'card-photo': CardPhotoDialog,
};
