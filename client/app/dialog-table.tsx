// The dialog table: every dialog's title, dismissed result and view, as each subsystem declares
// them in its own folder. The compiler refuses a dialog name without an entry.

import { BACKOFFICE_DIALOGS } from '../backoffice/backoffice-dialogs';
import type { DialogEntries, DialogTable } from '../core/ui/dialog-host';
import type { DialogName } from '../core/dialogs';
import { MEMBERS_DIALOGS } from '../members/members-dialogs';
import { SALES_DIALOGS } from '../sales/sales-dialogs';

export const DIALOG_TABLE: DialogTable = {
  ...SALES_DIALOGS,
  ...MEMBERS_DIALOGS,
  ...BACKOFFICE_DIALOGS,
} satisfies DialogEntries<DialogName>;
