// Documents as the server sends them become the app's snapshots here, for reads and live queries alike.
import { decodeFields, type WireDocument } from '@tolvane/protocol';
import type { DocumentSnapshot } from './api.ts';

export function snapshotOf(document: WireDocument): DocumentSnapshot {
  return { id: document.id, exists: true, fields: decodeFields(document.fields), version: document.version };
}

/** A document that does not exist (yet, or any more). */
export function missingSnapshot(id: string): DocumentSnapshot {
  return { id, exists: false, fields: null, version: null };
}
