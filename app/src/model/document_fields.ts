// Reading typed values out of a document for the record conversions: a missing field is null,
// a value of another type makes the conversion fail, nothing is trimmed or defaulted.
import type { DocumentSnapshot, FieldMap, FieldValue, ListItem } from '../backend/api.ts';

function kindOf(value: FieldValue | undefined): string {
  if (value === null) return 'an absent value';
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

function wrongType(document: DocumentSnapshot, field: string, expected: string, value: FieldValue): Error {
  return new Error(`Document "${document.id}": field "${field}" should be ${expected} but is ${kindOf(value)}`);
}

/** The fields of an existing document; a document that does not exist cannot be converted. */
export function fieldsOf(document: DocumentSnapshot): FieldMap {
  if (!document.exists || !document.fields) throw new Error(`Document "${document.id}" does not exist`);
  return document.fields;
}

export function textField(document: DocumentSnapshot, field: string): string | null {
  const value = fieldsOf(document).get(field);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(document, field, 'a text', value);
  return value;
}

export function boolField(document: DocumentSnapshot, field: string): boolean | null {
  const value = fieldsOf(document).get(field);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(document, field, 'true or false', value);
  return value;
}

export function textListField(document: DocumentSnapshot, field: string): readonly string[] | null {
  const value = fieldsOf(document).get(field);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) {
    throw wrongType(document, field, 'a list of texts', value);
  }
  return [...value];
}

/** A field holding a map from text to list, entries in the order they were written. */
export function mapField(document: DocumentSnapshot, field: string): ReadonlyMap<string, readonly ListItem[]> | null {
  const value = fieldsOf(document).get(field);
  if (value === undefined || value === null) return null;
  if (!(value instanceof Map)) throw wrongType(document, field, 'a map', value);
  return value;
}
