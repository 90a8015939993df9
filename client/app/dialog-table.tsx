// The dialog table: the view of each dialog by name. A dialog named in core/dialogs.ts without
// a view here shows "Kommer snart" until its view lands.

import { PreferencesDialog } from '../backoffice/preferences-dialog';
import type { DialogViews } from '../core/ui/dialog-host';

export const DIALOG_VIEWS: DialogViews = {
  preferences: PreferencesDialog,
};
