// Order lines as the administrators see them, from one user's order document.
import { decodeOrderLine, type OrderLineParts } from '@tolvane/protocol';
import type { DocumentSnapshot } from '../backend/api.ts';
import { fieldsOf, mapField } from './document_fields.ts';

export interface AdminSideOrderList extends OrderLineParts {
  /** The line's key: the local time the line was made. */
  readonly orderTime: string;
}

/** Every field of the document is taken as a map of order lines; records in stored entry order. */
export function adminSideOrderListsFromDocument(document: DocumentSnapshot): AdminSideOrderList[] {
  const records: AdminSideOrderList[] = [];
  for (const field of fieldsOf(document).keys()) {
    const lines = mapField(document, field);
    if (!lines) continue;
    for (const [orderTime, line] of lines) {
      const decoded = decodeOrderLine(line);
      if (!decoded.ok) throw new Error(`Document "${document.id}": order line "${orderTime}" ${decoded.problem}`);
      records.push({ orderTime, ...decoded.parts });
    }
  }
  return records;
}
