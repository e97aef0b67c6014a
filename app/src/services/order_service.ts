// The shopping cart: one per running app, in memory only, shared by every screen. Lines are keyed
// by product title and keep the order in which their titles were first added.
import type { OrderProduct } from '../model/order_porduct.ts';
import type { SpecificCategory } from '../model/specific_category.ts';

let _orderService: OrderService | null = null;

export class OrderService {
  /** The cart lines by product title, in insertion order. After an order the cart screen puts a new empty map here. */
  orderList = new Map<string, OrderProduct>();

  private constructor() {}

  private static _instantiate(): OrderService {
    return new OrderService();
  }

  /** The one cart of the running app. */
  static instance(): OrderService {
    _orderService ??= OrderService._instantiate();
    return _orderService;
  }

  /** Stores a snapshot of the product under its title; a title already in the cart keeps its place. */
  addToOrderList(product: SpecificCategory, numberOfOrder: string, userNote: string | null): void {
    const title = product.title ?? '';
    this.orderList.set(title, {
      imageScr: product.imageScr ?? [],
      title,
      description: product.description ?? '',
      price: product.price ?? '',
      numberOfOrder,
      userNote,
      reference: product.reference,
    });
  }

  /** A title that is not in the cart changes nothing. */
  removeFromOrderList(title: string): void {
    this.orderList.delete(title);
  }

  /** Delivers the current (live) cart map once, asynchronously, then ends; ask again to see later changes. */
  listOfOrder(onNext: (orderList: Map<string, OrderProduct>) => void): () => void {
    let wanted = true;
    queueMicrotask(() => {
      if (wanted) onNext(this.orderList);
    });
    return () => {
      wanted = false;
    };
  }
}
