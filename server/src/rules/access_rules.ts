// Who may read and write what: one table, one evaluator. Every route and every live delivery asks
// `authorize`; nothing else decides access.
import { COLLECTIONS, FILE_FOLDERS, PROFILE_FIELDS, type ErrorCode, type WireFields } from '@tolvane/protocol';
import { orderListProblem, profileProblem, type ContentProblem } from './content_checks.ts';

/** Who asks: a guest has no phone number; `isAdmin` comes from the profile, read fresh. */
export interface Principal {
  phoneNumber: string | null;
  isAdmin: boolean;
}

export const GUEST: Principal = Object.freeze({ phoneNumber: null, isAdmin: false });

export type Action = 'read' | 'list' | 'listen' | 'exists' | 'set' | 'update' | 'delete' | 'upload' | 'download';

/**
 * A document (or a whole collection when `id` is absent) or a file. For `set`, `fields` is what would
 * be written and `existing` the fields stored now (null when absent), where the rule needs them.
 */
export type Target = DocumentTarget | FileTarget;

export interface DocumentTarget {
  collection: string;
  id?: string;
  fields?: WireFields;
  existing?: WireFields | null;
}

export interface FileTarget {
  folder: string;
  name: string;
}

export type Decision = { allow: true } | { allow: false; code: ErrorCode; message: string };

/** anyone; the user the document belongs to (id = phone number); an administrator; either of the two. */
type Who = 'anyone' | 'owner' | 'admin' | 'ownerOrAdmin';

interface Rule {
  name: string;
  matches: (target: Target) => boolean;
  /** Actions not listed are allowed to nobody. */
  may: Partial<Record<Action, Who>>;
  /** Checks of the written content, after `may` held. */
  content?: Partial<Record<Action, (target: DocumentTarget) => ContentProblem | null>>;
  /** Actions whose content check needs the stored document. */
  needsExisting?: Action[];
}

const isFile = (t: Target): t is FileTarget => 'folder' in t;
const inCollection = (name: string) => (t: Target) => !isFile(t) && t.collection === name;

const RULES: readonly Rule[] = [
  {
    name: 'catalogue pictures',
    matches: (t) => isFile(t) && (FILE_FOLDERS as readonly string[]).includes(t.folder),
    may: { download: 'anyone', upload: 'admin', delete: 'admin' },
  },
  {
    name: 'profiles',
    matches: inCollection(COLLECTIONS.profiles),
    may: { exists: 'anyone', read: 'ownerOrAdmin', listen: 'ownerOrAdmin', list: 'admin', set: 'owner' },
    content: { set: (t) => profileProblem(t.fields, t.existing) },
    needsExisting: ['set'],
  },
  {
    name: 'orders',
    matches: inCollection(COLLECTIONS.orders),
    may: {
      exists: 'ownerOrAdmin',
      read: 'ownerOrAdmin',
      listen: 'ownerOrAdmin',
      list: 'admin',
      set: 'owner',
      delete: 'admin',
    },
    content: { set: (t) => orderListProblem(t.fields) },
  },
  {
    // The category collection and the product collections, which are named by category titles.
    name: 'catalogue',
    matches: (t) => !isFile(t),
    may: {
      exists: 'anyone',
      read: 'anyone',
      list: 'anyone',
      listen: 'anyone',
      set: 'admin',
      update: 'admin',
      delete: 'admin',
    },
  },
];

function holds(who: Who, principal: Principal, target: Target): boolean {
  const isOwner = principal.phoneNumber !== null && !isFile(target) && target.id === principal.phoneNumber;
  switch (who) {
    case 'anyone':
      return true;
    case 'owner':
      return isOwner;
    case 'admin':
      return principal.isAdmin;
    case 'ownerOrAdmin':
      return isOwner || principal.isAdmin;
  }
}

const ALLOW: Decision = Object.freeze({ allow: true });

/** The one access decision. */
export function authorize(principal: Principal, action: Action, target: Target): Decision {
  const rule = RULES.find((r) => r.matches(target));
  const who = rule?.may[action];
  if (rule === undefined || who === undefined) {
    return { allow: false, code: 'forbidden', message: 'Nobody may do this.' };
  }
  if (!holds(who, principal, target)) {
    return principal.phoneNumber === null
      ? { allow: false, code: 'unauthenticated', message: 'Sign in first.' }
      : { allow: false, code: 'forbidden', message: 'You are not allowed to do this.' };
  }
  const check = rule.content?.[action];
  if (check !== undefined && !isFile(target)) {
    const problem = check(target);
    if (problem !== null) return { allow: false, ...problem };
  }
  return ALLOW;
}

/** Whether `authorize` for this action needs `existing`, the stored document, in the target. */
export function needsExisting(action: Action, target: Target): boolean {
  return RULES.find((r) => r.matches(target))?.needsExisting?.includes(action) ?? false;
}

/** Whether anyone at all may do it: such live listens need no per-listener check. */
export function isPublic(action: Action, target: Target): boolean {
  return authorize(GUEST, action, target).allow;
}

/** An administrator's profile: its administrator flag is exactly true. */
export function isAdminProfile(fields: WireFields | null | undefined): boolean {
  return fields?.[PROFILE_FIELDS.isAdmin] === true;
}
