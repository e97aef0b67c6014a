// The cart's arithmetic: prices and quantities are texts, and only these rules compute with them.
import type { OrderProduct } from '../../model/order_porduct.ts';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Whether the text reads as a decimal floating-point number, white space around it ignored. */
export function isNumeric(text: string | null | undefined): boolean {
  return text !== null && text !== undefined && DECIMAL.test(text.trim());
}

function toDouble(text: string): number {
  return Number(text.trim());
}

/**
 * Adds price × quantity of every line whose price is numeric. A line whose quantity is not a number
 * adds nothing either, rather than making the total unreadable.
 */
export function totalPrice(lines: Iterable<OrderProduct> | null | undefined): number {
  let total = 0;
  for (const line of lines ?? []) {
    if (isNumeric(line.price) && isNumeric(line.numberOfOrder))
      total += toDouble(line.price) * toDouble(line.numberOfOrder);
  }
  return total;
}

/** The shortest text that reads back as the same double, always with a fraction: 10.0, 7.5, 0.30000000000000004. */
export function formatNumber(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A line's price as the cart shows it: the line total when price and quantity are numbers, else both as typed. */
export function linePriceText(line: Pick<OrderProduct, 'price' | 'numberOfOrder'>): string {
  if (isNumeric(line.price) && isNumeric(line.numberOfOrder)) {
    return `${formatNumber(toDouble(line.price) * toDouble(line.numberOfOrder))} JOD`;
  }
  return `${line.price} X ${line.numberOfOrder} JOD`;
}
