// The till service's schema, one entry per migration; never edit a shipped entry, add one.

export const TILL_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE companies (
    id TEXT PRIMARY KEY,
    display_name TEXT NOT NULL
  );

  CREATE TABLE members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id TEXT NOT NULL REFERENCES companies(id),
    sub TEXT NOT NULL,
    member_id TEXT NOT NULL,
    member_digits TEXT NOT NULL,
    card_number TEXT,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT,
    phone TEXT,
    balance_ore INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    search_text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (company_id, member_digits),
    UNIQUE (company_id, sub)
  );
  CREATE INDEX members_by_company ON members(company_id, id);

  CREATE TABLE cards (
    company_id TEXT NOT NULL REFERENCES companies(id),
    card_number TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (company_id, card_number)
  );
  CREATE INDEX cards_by_member ON cards(member_id);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id TEXT NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    UNIQUE (company_id, name)
  );

  CREATE TABLE products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id TEXT NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    price_ore INTEGER NOT NULL CHECK (price_ore >= 0),
    category_id INTEGER NOT NULL REFERENCES categories(id),
    vat_rate REAL,
    is_active INTEGER NOT NULL DEFAULT 1,
    sort_order INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX products_by_company ON products(company_id, sort_order, id);

  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id TEXT NOT NULL REFERENCES companies(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    type TEXT NOT NULL,
    amount_ore INTEGER NOT NULL CHECK (amount_ore >= 0),
    balance_after_ore INTEGER NOT NULL,
    product_summary TEXT,
    note TEXT,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX transactions_by_member ON transactions(member_id, created_at, id);
  CREATE INDEX transactions_by_company_time ON transactions(company_id, created_at);

  CREATE TABLE transaction_items (
    transaction_id INTEGER NOT NULL REFERENCES transactions(id),
    product_id INTEGER,
    name TEXT NOT NULL,
    category_name TEXT NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity > 0),
    unit_price_ore INTEGER NOT NULL
  );
  CREATE INDEX transaction_items_by_transaction ON transaction_items(transaction_id);

  -- One row per idempotency key, kept for good: a key books at most one purchase.
  CREATE TABLE idempotency_keys (
    key TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    company_id TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id),
    transaction_id INTEGER NOT NULL REFERENCES transactions(id),
    amount_ore INTEGER NOT NULL,
    status_code INTEGER NOT NULL,
    response TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE meetings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id TEXT NOT NULL REFERENCES companies(id),
    title TEXT NOT NULL,
    starts_at INTEGER NOT NULL,
    local_date TEXT NOT NULL,
    location TEXT,
    meal_price_ore INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX meetings_by_company_date ON meetings(company_id, local_date);

  CREATE TABLE meeting_participants (
    meeting_id INTEGER NOT NULL REFERENCES meetings(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    payment_status TEXT NOT NULL,
    paid_at INTEGER,
    amount_ore INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (meeting_id, member_id)
  );
  CREATE INDEX meeting_participants_by_member ON meeting_participants(member_id);

  CREATE TABLE prepayments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id),
    datum TEXT NOT NULL,
    varutyp TEXT NOT NULL,
    amount_ore INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX prepayments_by_member ON prepayments(member_id, datum);
  `,
  // Idempotency keys belong to an organisation and a caller (the token's subject): the same key
  // from another organisation or account is another request. Keys kept from before name no
  // caller ('*') and still guard every caller of their organisation. The answer is kept
  // compressed and dropped after the retention time; the key itself stays.
  `
  CREATE TABLE checkout_keys (
    company_id TEXT NOT NULL,
    caller TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id),
    transaction_id INTEGER NOT NULL REFERENCES transactions(id),
    amount_ore INTEGER NOT NULL,
    status_code INTEGER NOT NULL,
    answer BLOB,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (company_id, caller, key)
  );
  CREATE INDEX checkout_keys_by_time ON checkout_keys(created_at);
  INSERT INTO checkout_keys (company_id, caller, key, fingerprint, member_id, transaction_id,
    amount_ore, status_code, answer, created_at)
    SELECT company_id, '*', key, fingerprint, member_id, transaction_id, amount_ore, status_code,
      response, created_at
    FROM idempotency_keys ORDER BY rowid;
  DROP TABLE idempotency_keys;
  `,
  // Guests signed up for a meeting without a member account (they carry a name only), and the
  // member search's index.
  `
  CREATE TABLE meeting_guests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    meeting_id INTEGER NOT NULL REFERENCES meetings(id),
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    payment_status TEXT NOT NULL,
    paid_at INTEGER,
    amount_ore INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX meeting_guests_by_meeting ON meeting_guests(meeting_id);

  -- The member search finds any part of a name or number through this trigram index.
  CREATE VIRTUAL TABLE members_search USING fts5(
    search_text, content='members', content_rowid='id', tokenize='trigram'
  );
  INSERT INTO members_search(members_search) VALUES ('rebuild');
  CREATE TRIGGER members_search_insert AFTER INSERT ON members BEGIN
    INSERT INTO members_search(rowid, search_text) VALUES (new.id, new.search_text);
  END;
  CREATE TRIGGER members_search_delete AFTER DELETE ON members BEGIN
    INSERT INTO members_search(members_search, rowid, search_text)
      VALUES ('delete', old.id, old.search_text);
  END;
  CREATE TRIGGER members_search_update AFTER UPDATE OF search_text ON members BEGIN
    INSERT INTO members_search(members_search, rowid, search_text)
      VALUES ('delete', old.id, old.search_text);
    INSERT INTO members_search(rowid, search_text) VALUES (new.id, new.search_text);
  END;
  `,
  // The kassa report reads a month of purchases from these two indexes alone, without a table
  // lookup per transaction or item. They begin with the columns of the two they replace.
  `
  CREATE INDEX transactions_by_company_time_covering
    ON transactions(company_id, created_at, type, deleted_at, member_id, amount_ore);
  DROP INDEX transactions_by_company_time;
  CREATE INDEX transaction_items_by_transaction_covering
    ON transaction_items(transaction_id, category_name, quantity, unit_price_ore);
  DROP INDEX transaction_items_by_transaction;
  `,
  // Idempotency keys of the changes other than checkouts, scoped like the checkout's.
  `
  CREATE TABLE change_keys (
    company_id TEXT NOT NULL,
    caller TEXT NOT NULL,
    key TEXT NOT NULL,
    operation TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    resource TEXT NOT NULL,
    status_code INTEGER NOT NULL,
    answer BLOB,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (company_id, caller, key)
  );
  CREATE INDEX change_keys_by_time ON change_keys(created_at);
  `,
];
