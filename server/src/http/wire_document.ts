// A stored document as it travels to the app, for every route and live message that sends one.
import type { WireDocument } from '@tolvane/protocol';
import type { StoredDocument } from '../store/document_store.ts';

/** Without its collection, which the request or the listen already named. */
export const toWireDocument = (doc: StoredDocument): WireDocument => ({
  id: doc.id,
  fields: doc.fields,
  version: doc.version,
});
