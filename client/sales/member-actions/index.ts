// The checkout screen's card and transaction dialogs, registered in the dialog table.

export { AddCardDialog } from './add-card-dialog';
export { TransactionsDialog } from './transactions-dialog';
