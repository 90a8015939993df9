// The product management list: one row per product, each with its three icon buttons.

import { memo, useMemo, useState } from 'react';
// Solid icons: they are drawn as masks, which an outline's strokes do not survive.
import { create, eye, eyeOff, trash } from 'ionicons/icons';
import { categoryName, priceText, sameProduct, type ManagedProduct } from './product-reading';
import { RowSlots } from './row-slots';
import { NAME_CLASS } from '../core/ui/name-text';

/** What a row's buttons ask of the screen; kept the same object while the screen lives. */
export interface ProductActions {
  edit(product: ManagedProduct): void;
  toggle(product: ManagedProduct): void;
  remove(product: ManagedProduct): void;
}

// One style rule per icon: a mask of its own on each of hundreds of buttons had the browser
// read the same image once per button on every redraw of the list.
const ICONS = { create, eye, 'eye-off': eyeOff, trash } as const;
export const ICON_RULES = Object.entries(ICONS)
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

const ProductRow = memo(
  function ProductRow({ product, actions }: { product: ManagedProduct; actions: ProductActions }) {
    // The line as one text: a text node per piece made hundreds more nodes to lay out.
    const line = `Pris: ${priceText(product.price)} kr | Kategori: ${categoryName(product.category)} | Status: `;
    return (
      <li className="kassa-product-row" data-testid="edit-product">
        <div className="kassa-product-text">
          <h2>
            <bdi className={NAME_CLASS}>{product.name}</bdi>
          </h2>
          <p>
            {line}
            <strong className={product.isActive ? 'kassa-active' : 'kassa-inactive'}>
              {product.isActive ? 'Aktiv' : 'Inaktiv'}
            </strong>
          </p>
        </div>
        <div className="kassa-product-actions">
          <IconButton label="Redigera" icon="create" onClick={() => actions.edit(product)} />
          <IconButton
            label={product.isActive ? 'Inaktivera' : 'Aktivera'}
            icon={product.isActive ? 'eye-off' : 'eye'}
            tone={product.isActive ? 'warning' : 'success'}
            onClick={() => actions.toggle(product)}
          />
          <IconButton
            label="Ta bort"
            icon="trash"
            tone="danger"
            onClick={() => actions.remove(product)}
          />
        </div>
      </li>
    );
  },
  // A row is drawn again only when its product differs in something it shows or sends back.
  (before, after) => before.actions === after.actions && sameProduct(before.product, after.product),
);

/** Drawn again only for a new list: a filter chosen or the busy text shown leaves it alone. */
export const ProductList = memo(function ProductList({
  products,
  actions,
}: {
  products: readonly ManagedProduct[];
  actions: ProductActions;
}) {
  const [slots] = useState(() => new RowSlots());
  const keys = useMemo(
    () => slots.keysFor(products.map((product) => product.id)),
    [slots, products],
  );
  return (
    // Plain elements: a list of hundreds of products must redraw within a frame or two.
    <ul className="kassa-product-list" data-testid="edit-list">
      {products.length === 0 && (
        <li className="kassa-product-row">
          <div className="kassa-product-text">Inga produkter hittades</div>
        </li>
      )}
      {products.map((product, index) => (
        <ProductRow key={keys[index]} product={product} actions={actions} />
      ))}
    </ul>
  );
});
