// Documents as the app writes them, for tests: override only what a test is about.
import type { ListItem, WireFields } from '@tolvane/protocol';

export function makeCategory(title: string, overrides: WireFields = {}): WireFields {
  return {
    image_scr: `https://example.test/${encodeURIComponent(title)}`,
    title,
    name_of_tabs_list: [''],
    ...overrides,
  };
}

export function makeProduct(title: string, overrides: WireFields = {}): WireFields {
  return {
    image_scr: [`https://example.test/${encodeURIComponent(title)}1`],
    title,
    description: 'وصف',
    price: '12.50',
    tab_sub_cat: '',
    reference: 'REF-1',
    ...overrides,
  };
}

export function makeProfile(fullName: string): WireFields {
  return { full_name: fullName, is_admin: false };
}

/** One order line: title, description, price, picture, address, quantity, note, reference. */
export function makeOrderLine(overrides: Partial<Record<number, ListItem>> = {}): ListItem[] {
  const line: ListItem[] = ['قميص', 'قطن', '12.50', 'https://example.test/p1', 'عمّان', '2', null, 'REF-1'];
  for (const [position, value] of Object.entries(overrides)) line[Number(position)] = value ?? null;
  return line;
}

/** An order document with the given lines under their time keys, in that order. */
export function makeOrders(lines: [string, ListItem[]][] = [['2024-05-01 10:00:00.000', makeOrderLine()]]): WireFields {
  return { order_list: { map: lines } };
}
