// The product management screen (route "edit").

import { useCallback, useMemo } from 'react';
import { IonButton, IonContent, IonIcon, useIonAlert } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../core/ui/ionic-controls';
import { ScreenPage } from '../core/ui/screen-page';
import { addOutline } from 'ionicons/icons';
import { BackFooter } from './back-footer';
import { HeaderToolbar } from '../core/ui/header-toolbar';
import { useViewLogic } from '../core/ui/use-view-logic';
import { formatOre, toOre } from '../core/money';
import { BackofficeGraphReady, useBackofficeGraph } from './backoffice-graph-context';
import { useMendedSelectPopovers } from './ionic-a11y';
import type { ProductForm } from './product-management';
import { ICON_RULES, ProductList, type ProductActions } from './product-list';
import { categoryName, readPrice, type ManagedProduct, type StatusFilter } from './product-reading';
import './backoffice.css';

/**
 * The alert hands its inputs over as one object keyed by input name, typed here as unknown.
 * Strings pass as they are, numbers become text, and a missing or other value becomes '', so the
 * form holds three strings whatever arrives. { name: 'Te', price: 15 } gives name 'Te', price '15'
 * and category ''.
 */
function formOf(values: unknown): ProductForm {
  const record = (values ?? {}) as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return {
    name: text(record['name']),
    price: text(record['price']),
    category: text(record['category']),
  };
}

/**
 * Draws the state held by the product management logic and turns each choice on the screen into a
 * call on it. The component keeps no copy of products or filters itself, so what is shown changes
 * when that state does.
 */
function EditScreen() {
  const screen = useBackofficeGraph().productManagement;
  // Loaded when first shown, then kept and following the organisation while mounted.
  const state = useViewLogic(screen, { lifetime: 'mount' });
  const [presentAlert] = useIonAlert();
  // Both selects below open as popovers, which Ionic presents outside this component's own markup.
  // The hook therefore listens on the document for as long as the screen is mounted.
  useMendedSelectPopovers();
  // Its own alert: one hook shows one alert at a time, and this one opens over the form.
  const [presentWarning] = useIonAlert();

  // A second product of the same name makes a second button alike at checkout: asked first.
  const askSameName = useCallback(
    (name: string) =>
      new Promise<boolean>((resolve) => {
        // The save handler waits on this promise, so each way out of the alert has to settle it. A
        // button's handler runs before the alert is dismissed, and a promise keeps its first
        // result, so "Spara ändå" stays true.
        void presentWarning({
          header: 'Samma namn',
          message: `Det finns redan en produkt som heter "${name}". Vid kassan blir det två knappar som ser likadana ut. Vill du spara ändå?`,
          buttons: [
            { text: 'Avbryt', role: 'cancel', handler: () => resolve(false) },
            { text: 'Spara ändå', handler: () => resolve(true) },
          ],
          // Covers closing without a button, such as a tap on the backdrop. Without it the waiting
          // save would hang and the form behind would stay open with no answer.
          onDidDismiss: () => resolve(false),
        });
      }),
    [presentWarning],
  );

  // One form serves both uses: null means a new product, with empty fields and "Skapa", while a
  // product fills the fields and gives "Spara". The same value goes on to the name check and the
  // save, which is how they tell the two apart.
  const openForm = useCallback(
    (product: ManagedProduct | null) => {
      // A price that cannot be read leaves the field empty instead of showing a sum the product
      // does not have.
      const price = product ? readPrice(product.price) : undefined;
      // Shown as staff type it; the decimal comma cannot be typed into a number field.
      void presentAlert({
        header: product ? 'Redigera produkt' : 'Ny produkt',
        inputs: [
          { name: 'name', type: 'text', placeholder: 'Produktnamn', value: product?.name ?? '' },
          {
            name: 'price',
            type: 'text',
            placeholder: 'Pris',
            attributes: { inputmode: 'decimal', autocomplete: 'off' },
            value: price === undefined ? '' : formatOre(toOre(price)),
          },
          {
            name: 'category',
            type: 'text',
            placeholder: 'Kategori',
            value: product ? categoryName(product.category) : '',
          },
        ],
        buttons: [
          { text: 'Avbryt', role: 'cancel' },
          {
            text: product ? 'Spara' : 'Skapa',
            // The alert stays open while the product is saved; false keeps it with what was typed.
            handler: async (values: unknown) => {
              // The order matters: the typed values are read first, the name is checked next, and
              // the save comes last, so a question about a duplicate name is answered before
              // anything is saved.
              const form = formOf(values);
              const twin = await screen.sameNamed(form, product);
              // Answering no returns false ahead of the save, so the form stays open and the name
              // can be changed without typing the rest again.
              if (twin && !(await askSameName(twin.name))) return false;
              // The save's own result becomes the handler's answer, so a save that resolves to
              // false also leaves the form open.
              return screen.save(form, product);
            },
          },
        ],
      });
    },
    [presentAlert, screen, askSameName],
  );

  // The question is worded from the state the product had when its row was drawn: an active
  // product is asked about as "inaktivera", an inactive one as "aktivera".
  const askToggle = useCallback(
    (product: ManagedProduct) => {
      // Unlike the form, the "Ja" handler returns nothing, so this alert closes at once while the
      // change is still under way.
      void presentAlert({
        header: 'Bekräfta',
        message: `Vill du ${product.isActive ? 'inaktivera' : 'aktivera'} produkten "${product.name}"?`,
        buttons: [
          { text: 'Avbryt', role: 'cancel' },
          { text: 'Ja', handler: () => void screen.toggleActive(product) },
        ],
      });
    },
    [presentAlert, screen],
  );

  // Removal starts from the destructive button alone; cancelling or tapping outside leaves the
  // product as it was. As with the toggle, the alert does not wait for the outcome.
  const askDelete = useCallback(
    (product: ManagedProduct) => {
      void presentAlert({
        header: 'Bekräfta borttagning',
        message: `Vill du verkligen ta bort produkten "${product.name}"?`,
        buttons: [
          { text: 'Avbryt', role: 'cancel' },
          { text: 'Ta bort', role: 'destructive', handler: () => void screen.remove(product) },
        ],
      });
    },
    [presentAlert, screen],
  );

  // The same object for every draw, so the rows are left alone while their products stay.
  const actions = useMemo<ProductActions>(
    () => ({ edit: openForm, toggle: askToggle, remove: askDelete }),
    [openForm, askToggle, askDelete],
  );

  return (
    <ScreenPage data-testid="edit-page">
      <style>{ICON_RULES}</style>
      <HeaderToolbar />
      <IonContent className="ion-padding">
        <h1 className="kassa-backoffice-heading">Produkthantering</h1>
        <div className="kassa-edit-controls">
          <IonSelect
            aria-label="Status"
            placeholder="Status"
            interface="popover"
            value={state.status}
            data-testid="edit-status"
            onIonChange={(event) => {
              // A choice equal to the current status is dropped, so no filtering is started for
              // it. Just the status is passed here, and the category select passes just its own
              // field.
              const value = event.detail.value as StatusFilter;
              if (value !== state.status) void screen.setFilters({ status: value });
            }}
          >
            <IonSelectOption value="all">Alla produkter</IonSelectOption>
            <IonSelectOption value="active">Aktiva</IonSelectOption>
            <IonSelectOption value="inactive">Inaktiva</IonSelectOption>
          </IonSelect>
          <IonSelect
            aria-label="Kategori"
            placeholder="Alla kategorier"
            interface="popover"
            value={state.category}
            data-testid="edit-category"
            onIonChange={(event) => {
              // An absent value is read as '', the value of "Alla kategorier". With no category
              // chosen, a null from the event thus equals the state and nothing is called.
              const value = String(event.detail.value ?? '');
              if (value !== state.category) void screen.setFilters({ category: value });
            }}
          >
            <IonSelectOption value="">Alla kategorier</IonSelectOption>
            {state.categories.map((category) => (
              <IonSelectOption key={category.id} value={category.id}>
                {category.name}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonButton onClick={() => openForm(null)} data-testid="edit-new">
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            Ny produkt
          </IonButton>
        </div>
        <ProductList products={state.products} actions={actions} />
      </IonContent>
      <BackFooter />
    </ScreenPage>
  );
}

/**
 * The screen reads the graph on its first render, so the wrapper has to stand outside it; the two
 * cannot be merged into one component.
 */
export default function EditPage() {
  return (
    <BackofficeGraphReady>
      <EditScreen />
    </BackofficeGraphReady>
  );
}
