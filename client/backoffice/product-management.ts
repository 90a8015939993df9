// Product management's logic: the lists, the filters and the changes, loaded when the screen
// is first shown and following the organisation while it stays. The screen renders `state$`
// and asks; the alerts themselves are the screen's.

import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import {
  changeAction,
  memoryChangeKeys,
  type ChangeAttempt,
  type ChangeKeys,
} from '../api/change-keys';
import type { ApiResult } from '../api/till-api';
import { hideBusy, showBusy, type BusyIndicator } from '../core/busy';
import { errorBodyText, type HttpError } from '../core/http';
import type { Logger } from '../core/logger';
import { fromOre, parseTypedAmount } from '../core/money';
import { STORAGE_KEYS } from '../core/key-catalogue';
import type { Toasts } from '../core/toasts';
import type { ViewLogic } from '../core/view-logic';
import type { CataloguePort, CompanyPort, ProductApi, TokenPort } from './backoffice-ports';
import {
  categoryIdOf,
  filterProducts,
  fromLegacy,
  readCategories,
  readList,
  readManagedProducts,
  readPrice,
  resolveCategory,
  type Category,
  type ManagedProduct,
  type StatusFilter,
} from './product-reading';

/**
 * What the screen renders. The products are already narrowed by status and category, and an empty
 * category stands for all of them.
 */
interface ProductManagementState {
  readonly products: readonly ManagedProduct[];
  readonly categories: readonly Category[];
  readonly status: StatusFilter;
  readonly category: string;
}

/**
 * The fields as typed. The price is still unread text, and the category may be a name or an id
 * until save resolves it.
 */
export interface ProductForm {
  readonly name: string;
  readonly price: string;
  readonly category: string;
}

/**
 * Narrowed to the single key this logic may touch. Only the exact text true turns the legacy
 * listing on.
 */
interface LegacyFlagStore {
  read(key: typeof STORAGE_KEYS.editPagePreferLegacyProducts): string | null;
  write(key: typeof STORAGE_KEYS.editPagePreferLegacyProducts, value: string): void;
}

interface ProductManagementDeps {
  readonly api: ProductApi;
  readonly company: CompanyPort;
  readonly tokens: TokenPort;
  readonly storage: LegacyFlagStore;
  readonly loading: BusyIndicator;
  readonly catalogue: CataloguePort;
  readonly logger: Logger;
  readonly toasts: Toasts;
  /** The idempotency keys of the changes; the till service client's. */
  readonly changeKeys?: ChangeKeys;
}

const TOAST_MS = 3000;
const LEGACY_KEY = STORAGE_KEYS.editPagePreferLegacyProducts;

/** "Alla fält måste fyllas i" unless name, price and category are all given. */
function formComplete(form: ProductForm): boolean {
  // Compares text, so a price of 0 counts as given while a field of nothing but spaces does not.
  return form.name.trim() !== '' && form.price.trim() !== '' && form.category.trim() !== '';
}

/**
 * Both the starting state and what leave returns to, so the filters are reset together with the
 * lists.
 */
const NOTHING_LOADED: ProductManagementState = {
  products: [],
  categories: [],
  status: 'all',
  category: '',
};

/**
 * Holds all screen state in one subject that is replaced through patch. Loads run organisation,
 * token, categories, products in that order; changes go through change for their idempotency key
 * and, once they succeed, through afterChange, which reloads the list.
 */
export class ProductManagementLogic implements ViewLogic<ProductManagementState> {
  private readonly subject = new BehaviorSubject<ProductManagementState>(NOTHING_LOADED);
  /**
   * Read from storage once at construction and turned on by a 404 from the management listing.
   * Nothing in this class turns it off again.
   */
  private preferLegacy: boolean;
  /**
   * The organisation the lists belong to. It is null until a load has got its token, and again
   * after leave.
   */
  private loadedFor: string | null = null;
  /**
   * Set while the screen is entered; enter uses it to tell a first showing from a repeated one.
   */
  private following: Subscription | null = null;
  /**
   * Used when no changeKeys are supplied. It has to live as long as the instance, since a repeat
   * must find the key of the attempt before it.
   */
  private readonly ownKeys = memoryChangeKeys();

  constructor(private readonly deps: ProductManagementDeps) {
    this.preferLegacy = deps.storage.read(LEGACY_KEY) === 'true';
  }

  get state$(): Observable<ProductManagementState> {
    return this.subject.asObservable();
  }

  get state(): ProductManagementState {
    return this.subject.value;
  }

  get usesLegacyListing(): boolean {
    return this.preferLegacy;
  }

  /**
   * Loads once and follows the organisation until `leave`. Shown again while still followed,
   * it keeps what it has.
   */
  enter(): Promise<void> {
    if (this.following) return Promise.resolve();
    // load runs only as far as its wait for the token before the subscription below is made. On a
    // first entry loadedFor is therefore still null, and an id delivered on subscribing starts no
    // second load.
    const first = this.deps.company.companyId() ? this.load() : Promise.resolve();
    this.following = this.deps.company.companyId$.subscribe((id) => {
      // Reloads only on a move from one loaded organisation to another: after bar1, a second bar1
      // is ignored and bar2 reloads. While nothing has been loaded, an arriving id is left to an
      // explicit call of load.
      if (id && this.loadedFor !== null && id !== this.loadedFor) void this.load();
    });
    return first;
  }

  /**
   * Clearing following and loadedFor lets the next enter load afresh instead of returning at once.
   */
  leave(): void {
    this.following?.unsubscribe();
    this.following = null;
    this.loadedFor = null;
    this.subject.next(NOTHING_LOADED);
  }

  /**
   * Reports failures by toast and log. The early returns also pass through the finally block, so
   * the busy indicator is closed on every way out.
   */
  async load(): Promise<void> {
    const busy = showBusy(this.deps.loading, 'Laddar produkter...');
    try {
      const companyId = this.deps.company.companyId() ?? '';
      if (companyId === '') {
        this.deps.logger.warn('EditPage: Inget companyId tillgängligt ännu, avbryter laddning.');
        this.patch({ products: [], categories: [] });
        return;
      }
      try {
        await this.deps.tokens.getValidToken();
      } catch (error) {
        this.deps.logger.error('EditPage: Kunde inte hämta token innan produktladdning:', error);
        this.patch({ products: [], categories: [] });
        this.toast('Autentisering misslyckades, försök igen');
        return;
      }
      // Set before the requests, so that a load whose requests fail still counts as this
      // organisation's and a later change to another one reloads.
      this.loadedFor = companyId;
      const answer = await this.deps.api.apiV1ProductsCategoriesGet({ xCompanyId: companyId });
      // Thrown to reach the catch below, which shows the toast; the product listing is then not
      // requested.
      if (!answer.ok) throw answer.error;
      this.patch({ categories: readCategories(answer.value.body) });
      // Must follow the categories, because the legacy listing is matched against those in the
      // state. A refused listing is handled in there and does not reach the catch below.
      await this.loadProducts();
    } catch (error) {
      this.deps.logger.error('Error loading data:', error);
      this.toast('Fel vid laddning av produkter');
    } finally {
      hideBusy(this.deps.loading, busy);
    }
  }

  async setFilters(filters: { status?: StatusFilter; category?: string }): Promise<void> {
    // Patched before loading, since loadProducts reads the filters from the state. A filter left
    // out of the argument keeps its value.
    this.patch(filters);
    const busy = showBusy(this.deps.loading, 'Filtrerar...');
    try {
      await this.loadProducts();
    } finally {
      hideBusy(this.deps.loading, busy);
    }
  }

  private listCompany(): string {
    // The loaded organisation goes before the current one, so a filter or a delete acts on the
    // organisation whose list is on screen even while a switch is under way.
    return this.loadedFor ?? this.deps.company.companyId() ?? '';
  }

  async loadProducts(): Promise<void> {
    const companyId = this.listCompany();
    if (companyId === '') {
      this.deps.logger.warn('EditPage: Försöker hämta produkter utan companyId.');
      this.patch({ products: [] });
      return;
    }
    if (this.preferLegacy) return this.loadLegacy();
    const { status, category } = this.state;
    // Filters are added only when set: inactive with category 2 sends isActive false and category
    // 2, while all with an empty category sends the organisation alone.
    const answer = await this.deps.api.apiV1ProductsManagementGet({
      xCompanyId: companyId,
      ...(category !== '' ? { category } : {}),
      ...(status !== 'all' ? { isActive: status === 'active' } : {}),
    });
    if (answer.ok) {
      this.patch({ products: readManagedProducts(answer.value.body) });
      return;
    }
    if (answer.error.status === 404) {
      // This till service has no management listing: use the ordinary one from now on.
      this.preferLegacy = true;
      // Stored as well as held in the field, so the next instance starts on the legacy listing
      // without another 404.
      this.deps.storage.write(LEGACY_KEY, 'true');
      return this.loadLegacy();
    }
    // Other failures empty the list but do not switch listings: a passing 500 must not move the
    // till to the legacy endpoint for good.
    this.deps.logger.error('Error loading products:', answer.error);
    this.patch({ products: [] });
    this.toast('Fel vid laddning av produkter');
  }

  private async loadLegacy(): Promise<void> {
    const companyId = this.listCompany();
    if (companyId === '') {
      this.deps.logger.warn('EditPage: Legacy-laddning saknar companyId.');
      this.patch({ products: [] });
      return;
    }
    // Asks for inactive products too, because the status and category filters are applied here and
    // not by the endpoint.
    const answer = await this.deps.api.apiV1ProductsGet({
      xCompanyId: companyId,
      includeInactive: true,
    });
    if (!answer.ok) {
      this.deps.logger.error('EditPage: Legacy-laddning misslyckades:', answer.error);
      this.patch({ products: [] });
      this.toast('Kunde inte hämta produkter (legacy-endpoint)');
      return;
    }
    const list = readList(answer.value.body);
    if (list.length === 0)
      this.deps.logger.warn('EditPage: Legacy-endpoint returnerade inga produkter.');
    const { status, category, categories } = this.state;
    // fromLegacy needs the loaded categories to turn a bare id or name into a category: Öl becomes
    // id 1 with the name Öl. Filtering comes after that, on the converted rows.
    this.patch({ products: filterProducts(fromLegacy(list, categories), status, category) });
  }

  /**
   * Another product of the name typed, which would make a second button alike at checkout; none
   * when the name is free. Looks in every product, not only the filtered ones shown.
   */
  async sameNamed(
    form: ProductForm,
    product: ManagedProduct | null,
  ): Promise<ManagedProduct | null> {
    const wanted = nameKey(form.name);
    if (wanted === '') return null;
    const { status, category } = this.state;
    let all: readonly ManagedProduct[] = this.state.products;
    const companyId = this.listCompany();
    // Without a filter the shown list is already the full one, so the extra request is made only
    // when a filter narrows the management listing.
    if ((status !== 'all' || category !== '') && companyId !== '' && !this.preferLegacy) {
      const answer = await this.deps.api.apiV1ProductsManagementGet({ xCompanyId: companyId });
      // If this request fails, the search goes on with the products shown, so the check does not
      // stop a save.
      if (answer.ok) all = readManagedProducts(answer.value.body);
    }
    // For a new product there is no id to leave out, so every row is compared.
    return all.find((other) => other.id !== product?.id && nameKey(other.name) === wanted) ?? null;
  }

  /**
   * Creates (no product) or edits a product. False keeps the dialog open with what was typed:
   * an incomplete form, a price that cannot be read, or a product the till service refused.
   */
  async save(form: ProductForm, product: ManagedProduct | null): Promise<boolean> {
    if (!formComplete(form)) {
      this.toast('Alla fält måste fyllas i');
      return false;
    }
    // The typed text is read into öre and turned back into kronor for the request: 12,5 becomes
    // 1250 öre and is sent as 12.5. A refused price returns before the busy indicator is shown.
    const price = parseTypedAmount(form.price);
    if (!price.ok) {
      this.toast(price.message);
      return false;
    }
    const busy = showBusy(this.deps.loading, 'Sparar...');
    try {
      const categoryId = resolveCategory(form.category, this.state.categories);
      if (categoryId === null) {
        this.toast('Ogiltig kategori, försök igen');
        // Lets the dialog close although nothing was saved; the toast is the only sign of it.
        return true;
      }
      const companyId = this.deps.company.companyId() ?? '';
      const body = { name: form.name, price: fromOre(price.ore), category: categoryId };
      // The endpoint, organisation, product and body together name the action, so an unchanged
      // form sent again after a lost answer reuses its key. An edit sends isActive true and no VAT
      // rate, whatever the product had.
      const answer = product
        ? await this.change(['apiV1ProductsIdPut', companyId, product.id, body], (key) =>
            this.deps.api.apiV1ProductsIdPut({
              id: product.id,
              xCompanyId: companyId,
              xIdempotencyKey: key,
              updateProductRequest: { ...body, isActive: true },
            }),
          )
        : await this.create(companyId, body);
      if (!answer.ok) {
        this.deps.logger.error('Error saving product:', answer.error);
        this.toast(messageOf(answer.error) ?? 'Fel vid sparande av produkt');
        return false;
      }
      this.toast(product ? 'Produkten har uppdaterats' : 'Produkten har skapats');
      // Awaited, so the list has been reloaded by the time the dialog is told to close.
      await this.afterChange();
      return true;
    } finally {
      hideBusy(this.deps.loading, busy);
    }
  }

  async toggleActive(product: ManagedProduct): Promise<void> {
    const busy = showBusy(this.deps.loading, 'Uppdaterar...');
    try {
      const xCompanyId = this.deps.company.companyId() ?? '';
      // The update carries the whole product rebuilt from the row, with only the status reversed.
      // A price held as the text 35.50 goes out as 35.5, and the category as its id.
      const updateProductRequest = {
        name: product.name,
        price: readPrice(product.price) as number,
        category: categoryIdOf(product.category),
        vatRate: product.vatRate as number | null,
        isActive: !product.isActive,
      };
      const answer = await this.change(
        ['apiV1ProductsIdPut', xCompanyId, product.id, updateProductRequest],
        (key) =>
          this.deps.api.apiV1ProductsIdPut({
            id: product.id,
            xCompanyId,
            xIdempotencyKey: key,
            updateProductRequest,
          }),
      );
      if (!answer.ok) {
        this.deps.logger.error('Error updating product:', answer.error);
        this.toast(messageOf(answer.error) ?? 'Fel vid uppdatering av produkt');
        return;
      }
      this.toast('Produkten har uppdaterats');
      await this.afterChange();
    } finally {
      hideBusy(this.deps.loading, busy);
    }
  }

  async remove(product: ManagedProduct): Promise<void> {
    const busy = showBusy(this.deps.loading, 'Tar bort...');
    try {
      const companyId = this.listCompany();
      if (companyId === '') {
        this.deps.logger.warn('EditPage: Försöker ta bort produkt utan companyId.');
        this.toast('Företags-ID saknas, försök igen senare');
        return;
      }
      // Filled in by the callback below, because change hands back the answer but not whether the
      // attempt was a repeat.
      let repeated = false;
      const answer = await this.change(
        ['apiV1ProductsIdDelete', companyId, product.id],
        (key, attempt) => {
          repeated = attempt.repeated;
          return this.deps.api.apiV1ProductsIdDelete({
            id: product.id,
            xCompanyId: companyId,
            xIdempotencyKey: key,
          });
        },
      );
      // Gone on a repeat whose first answer was lost: the first attempt removed it.
      const removedBefore = !answer.ok && answer.error.status === 404 && repeated;
      // A 404 on a first attempt is still reported as an error; only on a repeat does it mean that
      // the product is gone as asked.
      if (!answer.ok && !removedBefore) {
        this.deps.logger.error('Error deleting product:', answer.error);
        this.toast(messageOf(answer.error) ?? 'Fel vid borttagning av produkt');
        return;
      }
      this.toast('Produkten har tagits bort');
      await this.afterChange();
    } finally {
      hideBusy(this.deps.loading, busy);
    }
  }

  /** Sends a change with its action's idempotency key, kept until an answer is known. */
  private async change(
    parts: readonly unknown[],
    send: (key: string, attempt: ChangeAttempt) => Promise<ApiResult>,
    note: unknown = null,
  ): Promise<ApiResult> {
    const keys = this.deps.changeKeys ?? this.ownKeys;
    const action = changeAction(...(parts as [string, ...unknown[]]));
    // The order matters: the key exists before anything is sent and is settled only once there is
    // an answer. If send rejects, settle is not reached and the key stays for the next try. The
    // note is what create reads back on a repeat.
    const attempt = await keys.begin(action, note);
    const answer = await send(attempt.key, attempt);
    await keys.settle(action, answer);
    return answer;
  }

  /**
   * A create whose earlier answer was lost is looked up before it is sent again: a till service
   * that ignores the key would make the product twice. A product of that name, price and
   * category that was not there at the first attempt is the one it made.
   */
  private async create(
    companyId: string,
    body: { name: string; price: number; category: string | number },
  ): Promise<ApiResult> {
    // Stricter than nameKey: the case of the name counts, and price and category must match too.
    // The category is compared as text because the body may hold a number.
    const sameAs = (candidate: ManagedProduct) =>
      candidate.name.trim() === body.name.trim() &&
      readPrice(candidate.price) === body.price &&
      categoryIdOf(candidate.category) === String(body.category);
    // Ids of matching products that existed before the create. They are passed on as the note, so
    // an older twin is not mistaken for the new product.
    const before = this.state.products.filter(sameAs).map((candidate) => candidate.id);
    const parts = ['apiV1ProductsPost', companyId, body];
    return this.change(
      parts,
      async (key, attempt) => {
        // A first attempt skips the lookup and posts at once.
        if (attempt.repeated) {
          const listed = await this.deps.api.apiV1ProductsManagementGet({
            xCompanyId: companyId,
            includeInactive: true,
          });
          // The note from the first attempt goes before the list just computed, which may already
          // contain the product that attempt made.
          const known = Array.isArray(attempt.note) ? (attempt.note as unknown[]) : before;
          const made = listed.ok
            ? readManagedProducts(listed.value.body).find(
                (candidate) => sameAs(candidate) && !known.includes(candidate.id),
              )
            : undefined;
          if (made) {
            this.deps.logger.info('EditPage: Produkten fanns redan från förra försöket.');
            // The listing's successful answer stands in for the create's, so change settles the
            // action and save reports the product as created.
            return listed;
          }
        }
        // Reached on a first attempt, and on a repeat when the lookup failed or found nothing new.
        // The repeat carries the same key as before.
        return this.deps.api.apiV1ProductsPost({
          xCompanyId: companyId,
          xIdempotencyKey: key,
          createProductRequest: body,
        });
      },
      before,
    );
  }

  /**
   * The catalogue is cleared first and loaded after, without being awaited, so a failure there is
   * only logged and does not undo the success already shown.
   */
  private async afterChange(): Promise<void> {
    // The checkout screen's catalogue follows at once instead of after its day-old refresh.
    void this.deps.catalogue
      .clearPersistentCache()
      .then(() => this.deps.catalogue.ensureProductsLoaded())
      .catch((error: unknown) =>
        this.deps.logger.warn('EditPage: Produktkatalogen kunde inte förnyas:', error),
      );
    // Uses the filters in force, so a product switched to active disappears from a list filtered
    // on inactive.
    await this.loadProducts();
  }

  private patch(change: Partial<ProductManagementState>): void {
    // Publishes a new object and leaves the old one untouched; fields not named in the change
    // carry over.
    this.subject.next({ ...this.subject.value, ...change });
  }

  private toast(message: string): void {
    this.deps.toasts.show(message, { duration: TOAST_MS });
  }
}

/** Names that make buttons alike at checkout: the same letters, whatever their case or spaces. */
function nameKey(name: string): string {
  // The name ' stor  STARK ' becomes 'stor stark': the ends are trimmed, runs of white space
  // shrink to one space, and the case is lowered by Swedish rules.
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('sv-SE');
}

function messageOf(error: HttpError): string | undefined {
  // Reads only the message field. Without one the result is undefined, and the callers' ?? then
  // puts in their own text.
  return errorBodyText(error, ['message']);
}
