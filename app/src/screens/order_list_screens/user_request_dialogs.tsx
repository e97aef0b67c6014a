// The incoming-orders screen's two overlays: the sheet with a customer's name, and the question
// before a customer's lines are deleted.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { DatabaseService, NewOrdersArrivedError } from '../../services/database_service.ts';
import { usePage, type NavigationStack } from '../../ui/navigation.tsx';
import { errorMessage, showShortMessage } from '../../ui/short_message.tsx';
import { requestTexts } from '../admin_texts.ts';

function NameSheet({ name }: { name: string }) {
  return (
    <Box
      role="dialog"
      aria-label={name || 'Name'}
      sx={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 30 }}
    >
      {name}
    </Box>
  );
}

/** The sheet rising from the bottom with the name; a tap outside closes it. */
export function showNameSheet(stack: NavigationStack, name: string | null): void {
  void stack.push(<NameSheet name={name ?? ''} />, { kind: 'sheet' });
}

function DeleteUserDialog({
  phoneNumber,
  seenOrderTimes,
  titleId,
}: {
  phoneNumber: string;
  seenOrderTimes: readonly string[];
  titleId: string;
}) {
  const page = usePage();
  const database = useMemo(() => new DatabaseService(), []);
  const [deleting, setDeleting] = useState(false);

  const deleteLines = async () => {
    setDeleting(true);
    try {
      await database.deleteWholeUserList(phoneNumber, seenOrderTimes);
    } catch (error) {
      setDeleting(false);
      showShortMessage(errorMessage(error));
      // the new lines are on the screen under the dialog: out of the way, so they can be read
      if (error instanceof NewOrdersArrivedError) page.close(false);
      return;
    }
    page.close(true);
  };

  return (
    <Box sx={{ p: '12px' }}>
      <Box id={titleId} component="h2" sx={{ m: '8px', textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
        {requestTexts.deleteTitle}
      </Box>
      <Box dir="rtl" sx={{ textAlign: 'right', mb: 1 }}>
        {requestTexts.deleteQuestion}
      </Box>
      <Button onClick={() => void deleteLines()} disabled={deleting}>
        {requestTexts.deleteButton}
      </Button>
    </Box>
  );
}

let dialogCount = 0;

/**
 * Asks before deleting the customer's lines. Only the lines the screen showed when it was asked are
 * deleted: if the customer sent more since, nothing is deleted and the administrator is told.
 */
export function showDeleteDialog(stack: NavigationStack, phoneNumber: string, seenOrderTimes: readonly string[]): void {
  const titleId = `delete-user-${++dialogCount}`;
  void stack.push(<DeleteUserDialog phoneNumber={phoneNumber} seenOrderTimes={seenOrderTimes} titleId={titleId} />, {
    kind: 'dialog',
    dialogProps: { 'aria-labelledby': titleId },
  });
}
