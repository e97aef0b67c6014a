// One order line as the administrators see it: the product's picture and title, and under them
// seven labelled values, each label directly above its value.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { AdminSideOrderList } from '../../model/admin_side_order_list.ts';
import { requestTexts } from '../admin_texts.ts';
import { sizedPictureUrl } from '../../ui/picture_url.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';

/**
 * Edge of the picture in CSS pixels. It sets the avatar's size and, together with the screen's
 * pixel ratio (1 if that is missing), the size asked of sizedPictureUrl.
 */
const PICTURE_SIZE = 56;
/**
 * Base look spread into the title, labels and values; what follows the spread wins, so the title
 * is 23 rather than 20.
 */
const text = { fontFamily: ARABIC_FONT, fontSize: 20, lineHeight: 1.3, textAlign: 'right' } as const;

export function OrderLineCard({ line }: { line: AdminSideOrderList }) {
  // Array order is display order, and the label doubles as React key, so the labels must differ
  // from one another. A null note becomes the placeholder text while an empty one stays empty,
  // because ?? replaces just null and undefined. A null reference becomes an empty text, whose row
  // keeps its height through minHeight.
  const rows: [string, string][] = [
    [requestTexts.description, line.description],
    [requestTexts.price, line.price],
    [requestTexts.count, line.numberOfOrder],
    [requestTexts.userNote, line.userNote ?? requestTexts.noUserNote],
    [requestTexts.address, line.address],
    [requestTexts.reference, line.reference ?? ''],
    [requestTexts.orderTime, line.orderTime],
  ];
  // Each label and value pair sits in a 'display: contents' box, which groups them under one key
  // yet leaves both as direct items of the column.
  return (
    <Card
      elevation={2}
      data-testid="order-line"
      sx={{ borderRadius: '5px', border: '2px solid #9E9E9E', p: 1, display: 'flex', gap: 1, alignItems: 'flex-start' }}
    >
      <Avatar
        src={sizedPictureUrl(line.firstImageSrc, PICTURE_SIZE, globalThis.devicePixelRatio || 1) ?? undefined}
        alt={line.title}
        sx={{ width: PICTURE_SIZE, height: PICTURE_SIZE }}
      />
      <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box dir="rtl" sx={{ ...text, fontSize: 23, fontWeight: 700 }}>
          {line.title}
        </Box>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Box dir="rtl" sx={{ ...text, fontWeight: 700 }}>
              {label}
            </Box>
            {/* a time or a price keeps its own reading order inside the right-aligned column */}
            <Box dir="rtl" sx={{ ...text, minHeight: '1.3em', overflowWrap: 'anywhere', unicodeBidi: 'plaintext' }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </Card>
  );
}
