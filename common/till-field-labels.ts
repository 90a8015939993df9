// What each field of a till-service request is called on the till's screens, so a refusal
// of the service names it as staff read it. `*` stands for any key (a cart's product ids).

export const TILL_FIELD_LABELS: Readonly<Record<string, string>> = {
  // Registration and the member's edit form
  memberId: 'KVRA-ID',
  identifier: 'KVRA-ID',
  cardNumber: 'Medlemskort',
  firstName: 'Tilltalsnamn',
  tilltalsnamn: 'Tilltalsnamn',
  lastName: 'Efternamn',
  efternamn: 'Efternamn',
  email: 'E-post',
  epost: 'E-post',
  phone: 'Mobiltelefon',
  mobil: 'Mobiltelefon',
  // Member search and the register download
  q: 'Sök på namn',
  limit: 'Antal träffar',
  cursor: 'Medlemslistans sida',
  offset: 'Första träffen',
  userSub: 'Medlem',
  // Product management
  id: 'Produkt',
  name: 'Produktnamn',
  price: 'Pris',
  category: 'Kategori',
  vatRate: 'Moms',
  isActive: 'Status',
  includeInactive: 'Visa inaktiva',
  legacy: 'Äldre svarsform',
  // Checkout and transactions
  ID: 'Medlem',
  cart: 'Varukorg',
  'cart.*': 'Antal',
  total: 'Summa',
  transactionId: 'Köp',
  // Meetings and reports
  meetingId: 'Möte',
  date: 'Datum',
  startDate: 'Startdatum',
  endDate: 'Slutdatum',
  includePast: 'Visa tidigare möten',
  status: 'Status',
};
