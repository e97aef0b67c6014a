// Order lines as the administrators see them, from a "users_order_lists" document.
import type { DocumentSnapshot } from '../backend/api.ts';
import { fieldsOf, mapField } from './document_fields.ts';

export interface AdminSideOrderList {
  /** The line's key: the local time the line was made. */
  readonly orderTime: string;
  readonly title: string;
  readonly description: string;
  readonly price: string;
  readonly firstImageSrc: string;
  readonly address: string;
  readonly numberOfOrder: string;
  readonly userNote: string | null;
  readonly reference: string | null;
}

const TEXT_POSITIONS = 6;
const LINE_LENGTH = 8;

/** Every field of the document is taken as a map of order lines; records in stored entry order. */
export function adminSideOrderListsFromDocument(document: DocumentSnapshot): AdminSideOrderList[] {
  const records: AdminSideOrderList[] = [];
  for (const field of fieldsOf(document).keys()) {
    const lines = mapField(document, field);
    if (!lines) continue;
    for (const [orderTime, line] of lines) {
      if (line.length < LINE_LENGTH) {
        throw new Error(
          `Document "${document.id}": order line "${orderTime}" has ${line.length} elements, not ${LINE_LENGTH}`,
        );
      }
      for (let i = 0; i < TEXT_POSITIONS; i++) {
        if (typeof line[i] !== 'string') {
          throw new Error(`Document "${document.id}": order line "${orderTime}" has no text at position ${i}`);
        }
      }
      const [title, description, price, firstImageSrc, address, numberOfOrder, userNote, reference] = line as [
        string,
        string,
        string,
        string,
        string,
        string,
        string | null,
        string | null,
      ];
      records.push({
        orderTime,
        title,
        description,
        price,
        firstImageSrc,
        address,
        numberOfOrder,
        userNote,
        reference,
      });
    }
  }
  return records;
}
