// The shop's layout in the document store and the picture storage: collection, folder and field
// names, and the order line. Every name is spelled here once; the server, the seed, the benchmarks
// and the app import it. Plain values only (no zod), so the app's download stays small.

/** The store's own collections. A category's products live in a further collection named by its title. */
export const COLLECTIONS = {
  categories: 'category_list',
  profiles: 'users_list',
  orders: 'users_order_lists',
} as const;

/** Names no category title may take, since its product collection would be one of the store's own. */
export const SHOP_COLLECTIONS: readonly string[] = Object.values(COLLECTIONS);

/** Picture folders: one picture per category named by its title; product pictures named title + number. */
export const FOLDERS = {
  categoryPictures: 'category_list',
  productPictures: 'products',
} as const;

export const FILE_FOLDERS = [FOLDERS.categoryPictures, FOLDERS.productPictures] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];

// Field names of each record's document, keyed by the record's own field name.

export const CATEGORY_FIELDS = {
  /** One text: the category picture's download address. */
  imageScr: 'image_scr',
  title: 'title',
  nameOfTabsList: 'name_of_tabs_list',
} as const;

export const PRODUCT_FIELDS = {
  /** A list of texts: the product pictures' download addresses, in picture order. */
  imageScr: 'image_scr',
  title: 'title',
  description: 'description',
  price: 'price',
  tabSubCat: 'tab_sub_cat',
  reference: 'reference',
} as const;

export const PROFILE_FIELDS = {
  fullName: 'full_name',
  isAdmin: 'is_admin',
} as const;

/**
 * The longest full name a profile holds, in UTF-16 units as JavaScript counts a text's length (one
 * per Arabic letter); the registration screen and the server's check count alike.
 */
export const FULL_NAME_MAX_LENGTH = 100;

export const ORDER_FIELDS = {
  /** A map from the line's local time to its order line. */
  orderList: 'order_list',
} as const;

/** One order line as stored: eight places, by position. */
export type OrderLine = [
  title: string,
  description: string,
  price: string,
  firstImageSrc: string,
  address: string,
  numberOfOrder: string,
  userNote: string | null,
  reference: string | null,
];

/** The eight places of an order line by name. */
export interface OrderLineParts {
  readonly title: string;
  readonly description: string;
  readonly price: string;
  readonly firstImageSrc: string;
  readonly address: string;
  /** The quantity as a decimal integer text. */
  readonly numberOfOrder: string;
  readonly userNote: string | null;
  readonly reference: string | null;
}

export const ORDER_LINE_LENGTH = 8;

/** Names of the places, in position order; the first six always hold a text. */
const PLACES = [
  'title',
  'description',
  'price',
  'firstImageSrc',
  'address',
  'numberOfOrder',
  'userNote',
  'reference',
] as const satisfies readonly (keyof OrderLineParts)[];
const TEXT_PLACES = 6;

export function encodeOrderLine(parts: OrderLineParts): OrderLine {
  return [
    parts.title,
    parts.description,
    parts.price,
    parts.firstImageSrc,
    parts.address,
    parts.numberOfOrder,
    parts.userNote,
    parts.reference,
  ];
}

export type OrderLineDecoding = { ok: true; parts: OrderLineParts } | { ok: false; problem: string };

function kindOf(value: unknown): string {
  if (value === null) return 'an absent value';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return value instanceof Map ? 'a map' : 'an object';
  return typeof value === 'string' ? 'a text' : `a ${typeof value}`;
}

/**
 * Reads a stored order line, checking every place: texts at 0 to 5, a text or an absent value at 6
 * and 7, exactly eight places. `problem` says what is wrong, for a message about the line.
 */
export function decodeOrderLine(value: unknown): OrderLineDecoding {
  if (!Array.isArray(value)) return { ok: false, problem: `is ${kindOf(value)}, not a list` };
  const line: readonly unknown[] = value;
  if (line.length !== ORDER_LINE_LENGTH) {
    return { ok: false, problem: `has ${line.length} elements, not ${ORDER_LINE_LENGTH}` };
  }
  for (const [i, item] of line.entries()) {
    if (typeof item === 'string' || (item === null && i >= TEXT_PLACES)) continue;
    const expected = i < TEXT_PLACES ? 'a text' : 'a text or an absent value';
    return { ok: false, problem: `has ${kindOf(item)} at position ${i} (${PLACES[i]}), not ${expected}` };
  }
  const [title, description, price, firstImageSrc, address, numberOfOrder, userNote, reference] = line as OrderLine;
  return { ok: true, parts: { title, description, price, firstImageSrc, address, numberOfOrder, userNote, reference } };
}
