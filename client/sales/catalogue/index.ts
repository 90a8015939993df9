// The product catalogue's public face: the cached products and the cart lines built from them.

export { ProductsService, type ProductsOutcome } from './products-service';
export {
  addToCart,
  cartTotalOre,
  lineTotalOre,
  removeFromCart,
  sameProducts,
  type CartLine,
  type SaleProduct,
} from './cart';
