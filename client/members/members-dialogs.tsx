// The members' dialogs: their names, options and results in the dialog catalogue, and their
// titles, dismissed results and views for the dialog table.

import type { SearchResult } from '../core/header-toolbar-service';
import { lazyDialogView, type DialogEntries } from '../core/ui/dialog-host';

const MemberSearchDialog = lazyDialogView<'member-search'>(() =>
  import('./member-search-dialog').then((module) => module.MemberSearchDialog),
);
const ParticipantsDialog = lazyDialogView<'participants'>(() =>
  import('./participants-dialog').then((module) => module.ParticipantsDialog),
);
const CardPhotoDialog = lazyDialogView<'card-photo'>(() =>
  import('./card-photo/card-photo-dialog').then((module) => module.CardPhotoDialog),
);

declare module '../core/dialogs' {
  interface DialogCatalogue {
    'member-search': { options: Record<string, never>; result: SearchResult | null };
    participants: {
      options: Record<string, never>;
      result: { readonly memberId?: string | null } | null;
    };
    /** Closed by "Klar" with the fields, or by a tap outside with null. */
    'card-photo': { options: Record<string, never>; result: CardPhotoResult | null };
  }
}

export const MEMBERS_DIALOGS = {
  'member-search': { title: 'Sök efter bröder', dismissed: null, View: MemberSearchDialog },
  participants: { title: 'Anmälda bröder', dismissed: null, View: ParticipantsDialog },
  'card-photo': { title: 'Skanna medlemskort', dismissed: null, View: CardPhotoDialog },
} satisfies DialogEntries<'member-search' | 'participants' | 'card-photo'>;
