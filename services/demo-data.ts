// Demo data: two bar organisations, their members, products, history and today's meetings,
// and the till account. The same seed gives the same members, so tests can name them.

import type { IdentityService } from './identity-service/identity';
import { localDate, startOfLocalDay, toKronor } from './till-service/money';
import type { TillStore } from './till-service/store';

/**
 * Fills the till store and the identity store with a repeatable set of demo records. On the till
 * side each organisation is built in dependency order: products first, then members with their
 * cards, history and prepayments, and last the meetings that pick participants from those members.
 * One seeded random source feeds all the draws, while dates follow the store's clock, so a later
 * seeding gives the same people with shifted dates. The identity side registers the client, groups
 * and accounts under the same organisation ids. A separate lookup reads the hand-written members
 * back from the till store with their current balances.
 */
export const TILL_CLIENT_ID = 'ostavi-pelmora-kassa-client';
const TILL_CLIENT_NAME = 'Kassan';
/** The desktop build's redirect address (its own URI scheme). */
const TILL_REDIRECT_URIS: readonly string[] = ['se.pelmora.kassa://-'];

/**
 * The order carries meaning: index 0 gets the larger register, full prices and the 18:30 meeting,
 * index 1 the smaller register, lower prices and 19:30. The ids are also the keys of FEATURED and
 * the group ids in the identity store, so renaming one here must be followed there.
 */
export const DEMO_ORGANISATIONS: readonly { id: string; description: string }[] = [
  { id: 'stockholmsbaren', description: 'Klubbens bar i Stockholm' },
  { id: 'goteborgsbaren', description: 'Klubbens bar i Göteborg' },
];

/**
 * The username is the lookup key when seeding, so changing it creates a second account in a store
 * that already has the old one. No password is set from here.
 */
export const DEMO_ACCOUNT = {
  username: 'kassa-demo',
  name: 'Demokassan',
  givenName: 'Demo',
  familyName: 'Kassa',
  nickname: 'kassa',
  email: 'kassa@example.se',
  roles: ['owner'],
} as const;

/** Bar staff without the owner role: the till cannot choose its bar from this account. */
export const DEMO_STAFF_ACCOUNT = {
  username: 'kassa-personal',
  name: 'Barpersonalen',
  givenName: 'Bar',
  familyName: 'Personal',
  nickname: 'personal',
  email: 'personal@example.se',
  roles: [],
} as const;

/**
 * A featured member as read back from the store, joined with the note from its seed.
 */
export interface DemoMember {
  readonly companyId: string;
  /**
   * The store's row id as text, not the printed member number, which is memberId.
   */
  readonly ID: string;
  readonly memberId: string;
  /**
   * An empty string when the stored member has no card.
   */
  readonly cardNumber: string;
  readonly name: string;
  /**
   * In kronor, while the store and the seeds count in öre.
   */
  readonly balance: number;
  /** Why the member is worth trying in the demo. */
  readonly note: string;
}

/**
 * Members created, keyed by organisation id.
 */
interface TillSeedResult {
  readonly memberCounts: Readonly<Record<string, number>>;
}

/** A small, seeded random source (mulberry32): the same data on every seeding. */
function random(seed: number): () => number {
  // Kept as an unsigned 32-bit number. Each call to random has its own state, so two sources with
  // the same seed don't disturb each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rng() * n)
    // stays within 0 to n - 1 and can be used as a list index.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The order and length of this list and of LAST_NAMES decide which name a draw lands on, so adding
 * or moving an entry renames generated members.
 */
const FIRST_NAMES = [
  'Anders',
  'Johan',
  'Karl',
  'Lars',
  'Per',
  'Erik',
  'Mikael',
  'Nils',
  'Olof',
  'Gustav',
  'Björn',
  'Magnus',
  'Fredrik',
  'Henrik',
  'Jonas',
  'Mats',
  'Sven',
  'Åke',
  'Göran',
  'Håkan',
  'Stefan',
  'Ulf',
  'Bengt',
  'Tomas',
  'Peter',
  'Daniel',
  'Oskar',
  'Axel',
  'Viktor',
  'Linus',
  'Anna',
  'Eva',
  'Maria',
  'Karin',
  'Kristina',
  'Lena',
  'Sara',
  'Ingrid',
  'Birgitta',
  'Elin',
  'Emma',
  'Sofia',
  'Märta',
  'Astrid',
  'Ebba',
  'Greta',
  'Ylva',
  'Åsa',
  'Malin',
  'Helena',
];

const LAST_NAMES = [
  'Andersson',
  'Johansson',
  'Karlsson',
  'Nilsson',
  'Eriksson',
  'Larsson',
  'Olsson',
  'Persson',
  'Svensson',
  'Gustafsson',
  'Pettersson',
  'Jonsson',
  'Jansson',
  'Hansson',
  'Bengtsson',
  'Jönsson',
  'Lindberg',
  'Jakobsson',
  'Magnusson',
  'Olofsson',
  'Lindström',
  'Lindqvist',
  'Lindgren',
  'Berg',
  'Axelsson',
  'Bergström',
  'Lundberg',
  'Lind',
  'Lundgren',
  'Lundqvist',
  'Mattsson',
  'Berglund',
  'Fredriksson',
  'Sandberg',
  'Henriksson',
  'Forsberg',
  'Sjöberg',
  'Wallin',
  'Engström',
  'Eklund',
  'Danielsson',
  'Lundin',
  'Håkansson',
  'Björk',
  'Bergman',
  'Gunnarsson',
  'Holm',
  'Wikström',
  'Samuelsson',
  'Isaksson',
  'Fransson',
  'Bergqvist',
  'Ek',
  'Åberg',
  'Öberg',
  'Strand',
  'Holmberg',
  'Nyström',
  'Söderberg',
  'Sundberg',
];

interface ProductSeed {
  readonly name: string;
  /**
   * Price in öre: 4500 is 45 kronor.
   */
  readonly ore: number;
  readonly vat: number;
  /**
   * Left out means active; an explicit false keeps the product in the catalogue but out of the
   * generated purchases.
   */
  readonly active?: boolean;
}

const CATALOGUE: readonly { category: string; products: readonly ProductSeed[] }[] = [
  {
    category: 'Alkohol',
    products: [
      { name: 'Stor stark', ore: 4500, vat: 25 },
      { name: 'IPA 33 cl', ore: 5500, vat: 25 },
      { name: 'Cider', ore: 4000, vat: 25 },
      { name: 'Rött vin, glas', ore: 6000, vat: 25 },
      { name: 'Vitt vin, glas', ore: 6000, vat: 25 },
      { name: 'Snaps 4 cl', ore: 3500, vat: 25 },
      { name: 'Whisky 4 cl', ore: 7500, vat: 25 },
      { name: 'Glögg', ore: 2500, vat: 25, active: false },
    ],
  },
  {
    category: 'Alkoholfritt',
    products: [
      { name: 'Lättöl', ore: 2000, vat: 12 },
      { name: 'Läsk', ore: 1500, vat: 12 },
      { name: 'Mineralvatten', ore: 1250, vat: 12 },
      { name: 'Kaffe', ore: 1000, vat: 12 },
      { name: 'Te', ore: 1000, vat: 12 },
    ],
  },
  {
    category: 'Mat',
    products: [
      { name: 'Måltid (mötesmiddag)', ore: 15000, vat: 12 },
      { name: 'Räksmörgås', ore: 6500, vat: 12 },
      { name: 'Ostsmörgås', ore: 3500, vat: 12 },
      { name: 'Toast', ore: 3000, vat: 12 },
      { name: 'Chips', ore: 1500, vat: 12 },
      { name: 'Jordnötter', ore: 1250, vat: 12 },
    ],
  },
  {
    category: 'Annat',
    products: [
      { name: 'Lott', ore: 1000, vat: 0 },
      { name: 'Klubbmärke', ore: 5000, vat: 25 },
      { name: 'Vykort', ore: 500, vat: 25 },
    ],
  },
  {
    category: 'Kollekt',
    products: [
      { name: 'Kollekt 20 kr', ore: 2000, vat: 0 },
      { name: 'Kollekt 50 kr', ore: 5000, vat: 0 },
      { name: 'Kollekt 100 kr', ore: 10000, vat: 0 },
    ],
  },
];

/**
 * Equal to the price of the Måltid product in CATALOGUE. The two are separate numbers, so change
 * them together or meeting fees and the product will disagree.
 */
const MEAL_ORE = 15000;

/**
 * The position in its FEATURED list matters as much as the fields: seedTillDemo gives its special
 * treatment by index, and the note must describe what that index gets.
 */
interface FeaturedSeed {
  readonly first: string;
  readonly last: string;
  readonly memberId: string;
  readonly card: string;
  readonly note: string;
}

/**
 * Index 0 is booked for today but unpaid, 1 has the meal prepaid, 2 ends in debt, 3 has another
 * prepayment and 4 has a single top-up. Reordering the entries would make the notes untrue.
 * Göteborg has one entry, so its indexes 1 to 4 are generated members who get the same treatment.
 */
const FEATURED: Readonly<Record<string, readonly FeaturedSeed[]>> = {
  stockholmsbaren: [
    {
      first: 'Karl',
      last: 'Andersson',
      memberId: '1234-56789',
      card: '000439041101',
      note: 'anmäld till dagens möte, ej betalt',
    },
    {
      first: 'Eva',
      last: 'Lindqvist',
      memberId: '2345-67891',
      card: '000011259375',
      note: 'måltiden förbetald idag',
    },
    {
      first: 'Johan',
      last: 'Berg',
      memberId: '3456-78912',
      card: '123456789012',
      note: 'negativt saldo',
    },
    {
      first: 'Maria',
      last: 'Ek',
      memberId: '4567-89123',
      card: '000000012345',
      note: 'övrigt förbetalt idag',
    },
    {
      first: 'Lars',
      last: 'Nilsson',
      memberId: '5678-91234',
      card: '987654321098',
      note: 'bara en insättning',
    },
  ],
  goteborgsbaren: [
    {
      first: 'Anders',
      last: 'Holm',
      memberId: '6789-12345',
      card: '000987654321',
      note: 'medlem i Göteborg',
    },
  ],
};

/**
 * Makes a name fit for an e-mail address. Lowercasing comes first so that Å, Ä and Ö match the
 * replacements, and whatever is still outside a to z is dropped: Åke becomes ake, Sjöberg becomes
 * sjoberg.
 */
function asciiFold(text: string): string {
  return text
    .toLowerCase()
    .replace(/[åä]/g, 'a')
    .replace(/ö/g, 'o')
    .replace(/[^a-z]/g, '');
}

interface SeedOptions {
  /** Members of the first organisation, featured ones included. */
  readonly members: number;
  /** Members of the second organisation. */
  readonly secondMembers: number;
  /** Purchases and top-ups per generated member, at most. */
  readonly historyPerMember: number;
  /** …and at least: the benchmarks want every record to carry its last five. */
  readonly historyAtLeast: number;
}

/**
 * With these sizes a generated member gets 1 + floor(rng() * 8) history entries, that is 1 to 8.
 */
export const DEMO_SIZES: SeedOptions = {
  members: 160,
  secondMembers: 40,
  historyPerMember: 8,
  historyAtLeast: 1,
};

/** Large registers for the benchmarks: the first organisation gets `members` members. */
export function largeSizes(members: number): SeedOptions {
  // Gives 5 + floor(rng() * 2) entries, so 5 or 6 per generated member.
  return { members, secondMembers: 40, historyPerMember: 6, historyAtLeast: 5 };
}

/** The organisations only, for a till service started without demo members. */
export function seedTillOrganisations(store: TillStore): void {
  for (const org of DEMO_ORGANISATIONS) store.companies.add(org.id, org.description);
}

/** Fills an empty till service with the demo data, in one transaction. */
export function seedTillDemo(store: TillStore, sizes: SeedOptions = DEMO_SIZES): TillSeedResult {
  // The draws form one sequence shared by everything below. Adding, removing or moving a single
  // rng() call changes all data drawn after it, including names and numbers that tests may rely
  // on.
  const rng = random(20_240_517);
  // The list must not be empty: the cast would hide an undefined result.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
  const now = store.clock();
  const today = localDate(now);
  const day = 86_400_000;
  // History ends before today, so that today's reports show only the day's own sales.
  const startOfToday = startOfLocalDay(today) ?? now;
  // One hour before today starts. The generated history is held before this moment.
  const historyEnd = startOfToday - 3_600_000;

  return store.batch(() => {
    seedTillOrganisations(store);
    const memberCounts: Record<string, number> = {};

    DEMO_ORGANISATIONS.forEach((org, orgIndex) => {
      // What the history may sell: active products only, with the prices as stored for this bar.
      const products: { id: number; name: string; category: string; ore: number }[] = [];
      CATALOGUE.forEach((group, categoryIndex) => {
        // Numbered from 1 in catalogue order, so Alkohol gets 1 and Kollekt 5.
        const categoryId = store.catalogue.addCategory(org.id, group.category, categoryIndex + 1);
        for (const seed of group.products) {
          // The second bar is a little cheaper and keeps fewer wines.
          if (orgIndex === 1 && seed.name.startsWith('Vitt vin')) continue;
          // Only goods with 25 percent VAT are 5 kronor cheaper: Stor stark goes from 4500 to 4000
          // and Vykort from 500 to exactly 0. The meal has 12 percent, so it still costs MEAL_ORE
          // in both bars.
          const priceOre = orgIndex === 1 && seed.vat === 25 ? seed.ore - 500 : seed.ore;
          const row = store.catalogue.createProduct(org.id, {
            name: seed.name,
            priceOre: Math.max(0, priceOre),
            categoryId,
            vatRate: seed.vat,
            isActive: seed.active ?? true,
          });
          if (seed.active !== false) {
            products.push({
              id: row.id,
              name: row.name,
              category: group.category,
              ore: row.price_ore,
            });
          }
        }
      });
      // Lottery tickets, badges and postcards never appear in the generated purchases; collections
      // are drawn separately, as the first line of a purchase.
      const sellable = products.filter((p) => p.category !== 'Kollekt' && p.category !== 'Annat');
      const collections = products.filter((p) => p.category === 'Kollekt');
      const meal = products.find((p) => p.name.startsWith('Måltid'));

      const count = orgIndex === 0 ? sizes.members : sizes.secondMembers;
      // Both sets start empty for each organisation, so numbers and cards are kept unique within
      // one bar, not across the two.
      const usedNumbers = new Set<string>();
      const usedCards = new Set<string>();
      // Row ids in creation order. The meeting code below relies on rows[0] and rows[1] being the
      // first two members.
      const rows: number[] = [];
      const featuredSeeds = FEATURED[org.id] ?? [];
      for (let i = 0; i < count; i++) {
        // Undefined once i has passed the featured list, and the member is then generated. A count
        // smaller than the list cuts off the last featured members.
        const fixed = featuredSeeds[i];
        let memberId = fixed?.memberId ?? '';
        // A featured number is taken without a draw; an empty or already used one is drawn until
        // it is free.
        while (memberId === '' || usedNumbers.has(memberId)) {
          // Adding 100,000,000 keeps the first digit from being zero, so there are exactly nine
          // digits: 123456789 becomes 1234-56789.
          const digits = String(Math.floor(rng() * 900_000_000) + 100_000_000);
          memberId = `${digits.slice(0, 4)}-${digits.slice(4)}`;
        }
        let card = fixed?.card ?? '';
        // Both kinds come out twelve characters long. The first has at least two leading zeros,
        // the second none, because it starts at 100,000,000,000.
        while (card === '' || usedCards.has(card)) {
          // Half the cards come from hexadecimal readers: ten digits at most, zero-padded.
          card =
            rng() < 0.5
              ? String(Math.floor(rng() * 4_294_967_295)).padStart(12, '0')
              : String(Math.floor(rng() * 900_000_000_000) + 100_000_000_000);
        }
        usedNumbers.add(memberId);
        usedCards.add(card);
        const first = fixed?.first ?? pick(FIRST_NAMES);
        const last = fixed?.last ?? pick(LAST_NAMES);
        // Featured members skip this draw as well as those for names, so making a member featured
        // shifts the sequence for those after it.
        const hasEmail = fixed !== undefined || rng() < 0.8;
        // Some members have no card yet (found by the search), some carry two.
        const cardless = fixed === undefined && i % 23 === 6;
        // The sub counts from one, as in stockholmsbaren-000001. The index in the address
        // separates namesakes within a bar: anna.berg12 and anna.berg40. A cardless member, at
        // index 6, 29, 52 and so on, still uses up the card number drawn for it.
        const row = store.members.create(org.id, {
          sub: `${org.id}-${String(i + 1).padStart(6, '0')}`,
          memberId,
          cardNumber: cardless ? null : card,
          firstName: first,
          lastName: last,
          email: hasEmail
            ? `${asciiFold(first)}.${asciiFold(last)}${i > 0 ? i : ''}@example.se`
            : null,
          phone:
            rng() < 0.7
              ? `07${Math.floor(rng() * 10)}-${String(Math.floor(rng() * 10_000_000)).padStart(7, '0')}`
              : null,
        });
        rows.push(row.id);
        // Twelve digits built from the index: member 8 gets 900000000008.
        const secondCard = `9${String(i).padStart(11, '0')}`;
        // Picks indexes 8, 39, 70 and so on. Recording the extra card in usedCards keeps later
        // draws from handing out the same number.
        if (fixed === undefined && !cardless && i % 31 === 8 && !usedCards.has(secondCard)) {
          usedCards.add(secondCard);
          store.members.addCard(row, secondCard);
        }

        // History, oldest first, over the last sixty days.
        const history =
          i === 4
            ? 1
            : i === 2
              ? 6
              : sizes.historyAtLeast +
                Math.floor(rng() * Math.max(1, sizes.historyPerMember - sizes.historyAtLeast + 1));
        // The first entry falls 50 to 60 days back.
        let at = startOfToday - 60 * day + Math.floor(rng() * 10 * day);
        // Spreads the entries over about fifty days: with 8 entries the step is 6.25 days. The
        // lower bound of 1 avoids dividing by zero if the sizes allow an empty history.
        const step = (50 * day) / Math.max(1, history);
        for (let h = 0; h < history; h++) {
          // Each entry has its own latest moment, one minute after that of the entry before. With
          // 8 entries the first may be at most 8 minutes before historyEnd and the last 1 minute
          // before, so capped times still rise strictly and stay out of today.
          at = Math.min(at, historyEnd - (history - h) * 60_000);
          // The first entry is a top-up, which is why index 4, with one entry, has only a deposit.
          // Index 2 starts with just 100 kronor and is barred from further top-ups below, so its
          // other five entries are purchases.
          if (h === 0) {
            store.transactions.record(
              row.id,
              'topup',
              i === 2 ? 10_000 : pick([20_000, 30_000, 50_000, 100_000]),
              at,
              [],
              'Insättning via Swish',
            );
          } else if (i !== 2 && rng() < 0.2) {
            store.transactions.record(
              row.id,
              'topup',
              pick([20_000, 30_000, 50_000]),
              at,
              [],
              'Insättning via Swish',
            );
          } else {
            // Keyed by product id so that a product drawn twice becomes one line with a higher
            // quantity.
            const lines = new Map<
              number,
              { product: (typeof products)[number]; quantity: number }
            >();
            const kinds = 1 + Math.floor(rng() * 3);
            for (let k = 0; k < kinds; k++) {
              // Only the first line can be a collection, in about 15 percent of purchases.
              const product = k === 0 && rng() < 0.15 ? pick(collections) : pick(sellable);
              const line = lines.get(product.id);
              // A repeat adds one and draws no new quantity: Kaffe drawn with 2 and then again
              // gives 3.
              if (line) line.quantity += 1;
              else lines.set(product.id, { product, quantity: 1 + Math.floor(rng() * 2) });
            }
            const items = [...lines.values()].map(({ product, quantity }) => ({
              productId: product.id,
              name: product.name,
              category: product.category,
              quantity,
              unitPriceOre: product.ore,
            }));
            // The recorded amount must equal the sum of the lines: three Kaffe at 1000 give 3000.
            // It is positive for purchases as for top-ups; the kind tells the direction.
            const amount = items.reduce((sum, item) => sum + item.unitPriceOre * item.quantity, 0);
            store.transactions.record(row.id, 'purchase', amount, at, items);
          }
          at += step * (0.6 + rng() * 0.8);
        }
        if (i === 2) {
          // A member in debt, to show the balance in red.
          const debt = store.members.byRowId(row.id);
          const target = -12_050;
          // Nothing is added if the purchases already brought the balance to the target or below.
          if (debt && debt.balance_ore > target && meal) {
            // The purchase that lands exactly on the target: from a balance of -3000 it is 9050,
            // which gives -12050, or -120.50 kronor.
            const owed = debt.balance_ore - target;
            store.transactions.record(row.id, 'purchase', owed, historyEnd - day, [
              {
                productId: null,
                name: 'Bordsbeställning',
                category: 'Mat',
                quantity: 1,
                unitPriceOre: owed,
              },
            ]);
          }
        }
        // Prepayments for today: the meal for some, something else for a few.
        if (i === 1 || (i >= 5 && rng() < 0.06))
          store.meetings.addPrepayment(row.id, today, 'mat', MEAL_ORE);
        // Indexes 0, 2 and 4 get no prepayment at all, so their notes stay true. From index 5 on
        // the draw decides, about 3 in 100 here.
        if (i === 3 || (i >= 5 && rng() < 0.03))
          store.meetings.addPrepayment(row.id, today, 'annat', 5000);
        // Dated two weeks back, so it does not count among today's prepayments.
        if (i >= 5 && rng() < 0.05)
          store.meetings.addPrepayment(row.id, localDate(now - 14 * day), 'mat', MEAL_ORE);
      }
      memberCounts[org.id] = rows.length;

      // Today's meeting, a past one and next week's.
      // On the club's clock: the machine's own zone may be another, and its day another.
      const evening = new Date(startOfToday + ((orgIndex === 0 ? 18 : 19) * 60 + 30) * 60_000);
      // The evening is counted from the start of the local day: 18 * 60 + 30 minutes is 18:30 for
      // the first bar, 19:30 for the second.
      const meetingToday = store.meetings.add(
        org.id,
        orgIndex === 0 ? 'Ordinarie möte' : 'Månadsmöte',
        evening.getTime(),
        orgIndex === 0 ? 'Stora salen' : 'Klubblokalen',
        MEAL_ORE,
      );
      const lastWeek = store.meetings.add(
        org.id,
        'Föregående möte',
        evening.getTime() - 7 * day,
        null,
        MEAL_ORE,
      );
      const nextWeek = store.meetings.add(
        org.id,
        'Kommande möte',
        evening.getTime() + 7 * day,
        null,
        MEAL_ORE,
      );
      // With 160 members 15 percent is 24, so the minimum of 30 applies; with 1000 it is 150.
      // There are never more participants than members.
      const participantCount = Math.min(
        rows.length,
        orgIndex === 0 ? Math.max(30, Math.floor(rows.length * 0.15)) : 10,
      );
      // A set, so a member drawn twice takes one place. It keeps insertion order, which keeps the
      // draws in the next loop repeatable.
      const chosen = new Set<number>();
      if (rows[0] !== undefined) chosen.add(rows[0]);
      if (rows[1] !== undefined) chosen.add(rows[1]);
      while (chosen.size < participantCount) {
        // Draws from index 5 on, which leaves the featured members at 2 to 4 out of the meetings.
        // With five members or fewer there is no such row, and the loop stops.
        const candidate = rows[5 + Math.floor(rng() * Math.max(1, rows.length - 5))];
        if (candidate === undefined) break;
        chosen.add(candidate);
      }
      for (const memberRow of chosen) {
        // The second member has always paid and the first never has, as their notes say; of the
        // others about 40 percent have.
        const paid = memberRow === rows[1] || (memberRow !== rows[0] && rng() < 0.4);
        // A payment is dated between one and six days ago; an unpaid place has no time and amount
        // 0.
        store.meetings.addParticipant(
          meetingToday,
          memberRow,
          paid,
          paid ? now - Math.floor(rng() * 5 * day) - day : null,
          paid ? MEAL_ORE : 0,
        );
        if (rng() < 0.3) store.meetings.addParticipant(nextWeek, memberRow, false, null, 0);
        // Paid eight days before this evening, which is the day before last week's meeting.
        if (rng() < 0.5)
          store.meetings.addParticipant(
            lastWeek,
            memberRow,
            true,
            evening.getTime() - 8 * day,
            MEAL_ORE,
          );
      }
      // Guests without a member account: one who has paid the meal, one who has not.
      store.meetings.addGuest(meetingToday, 'Gäst', 'Gästsson', true, now - day, MEAL_ORE);
      store.meetings.addGuest(meetingToday, 'Gäst', 'Besökare', false, null, 0);
    });
    return { memberCounts };
  });
}

/** The featured demo members that the store still holds. */
export function demoMembers(store: TillStore): DemoMember[] {
  const found: DemoMember[] = [];
  for (const [companyId, seeds] of Object.entries(FEATURED)) {
    for (const seed of seeds) {
      // The organisation is checked first, so a store seeded without one of the bars gives a
      // shorter list.
      const row = store.companies.has(companyId)
        ? store.members.byNumber(companyId, seed.memberId)
        : undefined;
      if (!row) continue;
      // Name, card and balance are the store's present values, so they follow sales made since
      // seeding; only the note comes from the seed.
      found.push({
        companyId,
        ID: String(row.id),
        memberId: row.member_id,
        cardNumber: row.card_number ?? '',
        name: `${row.first_name} ${row.last_name}`,
        balance: toKronor(row.balance_ore),
        note: seed.note,
      });
    }
  }
  return found;
}

/** The till's client, the organisation groups and the demo till account. */
export function seedIdentityBasics(
  identity: IdentityService,
  webRedirects: readonly string[],
): string {
  const store = identity.store;
  // The desktop address is always registered, followed by the web addresses the caller passes.
  store.clients.upsert(TILL_CLIENT_ID, TILL_CLIENT_NAME, [...TILL_REDIRECT_URIS, ...webRedirects]);
  for (const org of DEMO_ORGANISATIONS) store.groups.upsert(org.id, org.description);
  // An existing account is kept as it stands, so seeding again neither duplicates it nor brings in
  // changes to DEMO_ACCOUNT. The roles are copied because the constant's list is read-only.
  const account =
    store.accounts.byUsername(DEMO_ACCOUNT.username) ??
    store.accounts.create({ ...DEMO_ACCOUNT, roles: [...DEMO_ACCOUNT.roles] });
  for (const org of DEMO_ORGANISATIONS) store.groups.addMember(org.id, account.id);
  const staff =
    store.accounts.byUsername(DEMO_STAFF_ACCOUNT.username) ??
    store.accounts.create({ ...DEMO_STAFF_ACCOUNT, roles: [] });
  // Staff join the first bar only, while the owner account above joins both.
  const [firstBar] = DEMO_ORGANISATIONS;
  if (firstBar) store.groups.addMember(firstBar.id, staff.id);
  // The id of the owner account, not of the staff one.
  return account.id;
}
