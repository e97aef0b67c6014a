// One cart line. Made only by the cart; it reaches the store as an order line.

export interface OrderProduct {
  /** The product's picture addresses; the first one goes into the order line. */
  readonly imageScr: readonly string[];
  /** The cart's key for the line. */
  readonly title: string;
  readonly description: string;
  readonly price: string;
  /** The chosen quantity as a decimal integer text. */
  readonly numberOfOrder: string;
  readonly userNote: string | null;
  readonly reference: string | null;
}
