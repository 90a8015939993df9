// The checkout screen's card and transaction dialogs, declared in sales-dialogs.tsx.

export { AddCardDialog } from './add-card-dialog';
export { TransactionsDialog } from './transactions-dialog';
