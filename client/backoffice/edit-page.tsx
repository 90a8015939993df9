// The product management screen (route "edit").

import { useEffect, useMemo } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  useIonAlert,
} from '@ionic/react';
// Solid icons: they are drawn as masks, which an outline's strokes do not survive.
import { addOutline, create, eye, eyeOff, trash } from 'ionicons/icons';
import { BackFooter } from './back-footer';
import { HeaderToolbar } from '../core/ui/header-toolbar';
import { useServices } from '../core/ui/services';
import { useObservable } from '../core/ui/use-observable';
import type { ProductForm } from './product-management';
import {
  categoryName,
  priceText,
  readPrice,
  type ManagedProduct,
  type StatusFilter,
} from './product-reading';
import { useToasts } from './use-toasts';
import './backoffice.css';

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

// One style rule per icon: a mask of its own on each of hundreds of buttons had the browser
// read the same image once per button on every redraw of the list.
const ICONS = { create, eye, 'eye-off': eyeOff, trash } as const;
const ICON_RULES = Object.entries(ICONS)
  .map(([name, icon]) => `.kassa-icon-${name} { mask-image: url("${icon}"); }`)
  .join('\n');

function IconButton({
  label,
  icon,
  tone,
  onClick,
}: {
  label: string;
  icon: keyof typeof ICONS;
  tone?: 'success' | 'warning' | 'danger';
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`kassa-icon-button${tone ? ` kassa-tone-${tone}` : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <span className={`kassa-icon kassa-icon-${icon}`} aria-hidden="true" />
    </button>
  );
}

export default function EditPage() {
  const graph = useServices();
  const screen = useMemo(() => graph.backoffice.createProductManagement(), [graph]);
  const state = useObservable(screen.state$, screen.state);
  const [presentAlert] = useIonAlert();

  useToasts(screen.toasts$);
  useEffect(() => {
    void screen.start();
    return () => {
      screen.dispose();
    };
  }, [screen]);

  const openForm = (product: ManagedProduct | null) => {
    const price = product ? readPrice(product.price) : undefined;
    void presentAlert({
      header: product ? 'Redigera produkt' : 'Ny produkt',
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Produktnamn', value: product?.name ?? '' },
        {
          name: 'price',
          type: 'number',
          placeholder: 'Pris',
          value: price === undefined ? '' : String(price),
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
          // The alert stays open while the product is saved and closes afterwards.
          handler: (values: unknown) => screen.save(formOf(values), product),
        },
      ],
    });
  };

  const askToggle = (product: ManagedProduct) => {
    void presentAlert({
      header: 'Bekräfta',
      message: `Vill du ${product.isActive ? 'inaktivera' : 'aktivera'} produkten "${product.name}"?`,
      buttons: [
        { text: 'Avbryt', role: 'cancel' },
        { text: 'Ja', handler: () => void screen.toggleActive(product) },
      ],
    });
  };

  const askDelete = (product: ManagedProduct) => {
    void presentAlert({
      header: 'Bekräfta borttagning',
      message: `Vill du verkligen ta bort produkten "${product.name}"?`,
      buttons: [
        { text: 'Avbryt', role: 'cancel' },
        { text: 'Ta bort', role: 'destructive', handler: () => void screen.remove(product) },
      ],
    });
  };

  return (
    <IonPage data-testid="edit-page">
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
        {/* Plain elements: a list of hundreds of products must redraw within a frame or two. */}
        <ul className="kassa-product-list" data-testid="edit-list">
          {state.products.length === 0 && (
            <li className="kassa-product-row">
              <div className="kassa-product-text">Inga produkter hittades</div>
            </li>
          )}
          {state.products.map((product, index) => (
            <li
              key={`${product.id}-${index}`}
              className="kassa-product-row"
              data-testid="edit-product"
            >
              <div className="kassa-product-text">
                <h2>{product.name}</h2>
                <p>
                  Pris: {priceText(product.price)} kr | Kategori: {categoryName(product.category)} |
                  Status:{' '}
                  <strong className={product.isActive ? 'kassa-active' : 'kassa-inactive'}>
                    {product.isActive ? 'Aktiv' : 'Inaktiv'}
                  </strong>
                </p>
              </div>
              <IconButton label="Redigera" icon="create" onClick={() => openForm(product)} />
              <IconButton
                label={product.isActive ? 'Inaktivera' : 'Aktivera'}
                icon={product.isActive ? 'eye-off' : 'eye'}
                tone={product.isActive ? 'warning' : 'success'}
                onClick={() => askToggle(product)}
              />
              <IconButton
                label="Ta bort"
                icon="trash"
                tone="danger"
                onClick={() => askDelete(product)}
              />
            </li>
          ))}
        </ul>
      </IonContent>
      <BackFooter />
    </IonPage>
  );
}
