// One customer on the incoming-orders screen: the phone number with the name and delete buttons,
// and, once expanded, the cards of all the customer's lines.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PersonIcon from '@mui/icons-material/Person';
import type { ReactNode } from 'react';
import { requestTexts } from '../admin_texts.ts';

/**
 * Shows the number and passes taps on the name and delete buttons to the parent. The card deletes
 * nothing itself and disappears when the parent stops rendering it.
 */
export function UserOrdersCard({
  phoneNumber,
  onName,
  onDelete,
  children,
}: {
  /**
   * Also goes into the buttons' accessible names, which tells the cards apart for a screen reader.
   */
  phoneNumber: string;
  onName: () => void;
  onDelete: () => void;
  /** The line cards, shown while expanded. */
  children: ReactNode;
}) {
  // Kept per card, so several customers can be open at once. The parent keys the cards by phone
  // number, so a live delivery of orders leaves an open card open.
  const [expanded, setExpanded] = useState(false);
  // Shared by the number and the arrow; the updater form flips the latest state even when two taps
  // come before a render.
  const toggle = () => setExpanded((now) => !now);
  // Links the arrow's aria-controls to the content box, and is unique as long as no two cards
  // carry the same number.
  const contentId = `orders-of-${phoneNumber}`;
  // With unmountOnExit the line cards are absent from the page until the first expansion, and are
  // removed again once the closing animation ends.
  return (
    <Card data-testid="user-orders" sx={{ backgroundColor: 'rgba(255, 255, 255, 0.9)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Box sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Box onClick={toggle} sx={{ fontSize: 16, cursor: 'pointer' }} dir="ltr">
            {phoneNumber}
          </Box>
          <IconButton size="small" aria-label={requestTexts.nameButton(phoneNumber)} onClick={onName}>
            <PersonIcon />
          </IconButton>
          <IconButton size="small" aria-label={requestTexts.deleteLines(phoneNumber)} onClick={onDelete}>
            <DeleteForeverIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Box>
        <IconButton
          aria-label={requestTexts.showLines(phoneNumber)}
          aria-expanded={expanded}
          aria-controls={contentId}
          onClick={toggle}
          sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
        >
          <ExpandMoreIcon />
        </IconButton>
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box id={contentId} sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
          {children}
        </Box>
      </Collapse>
    </Card>
  );
}
