// The note of a product, asked for before it goes into the cart. "موافق" closes the dialog with
// the text the field shows, an empty one included; a tap outside closes it without a text.
import { useState } from 'react';
import type { NavigationStack } from '../../ui/navigation.tsx';
import { usePage } from '../../ui/navigation.tsx';
import { QuestionForm, questionDialogPaper } from '../../ui/question_form.tsx';
import { cardTexts } from './category_texts.ts';

function NotesDialog({ initial }: { initial: string }) {
  const page = usePage();
  const [text, setText] = useState(initial);
  return (
    <QuestionForm
      question={cardTexts.noteQuestion}
      questionId="notes-question"
      value={text}
      onChange={setText}
      hint={cardTexts.noteHint}
      confirmText={cardTexts.ok}
      onConfirm={() => page.close(text)}
    />
  );
}

/** Completes with the confirmed text, or undefined when the dialog was closed without one. */
export function askForNote(stack: NavigationStack, current: string | null): Promise<string | undefined> {
  return stack.push<string>(<NotesDialog initial={current ?? ''} />, {
    kind: 'dialog',
    name: '/notes_dialog',
    dialogProps: {
      fullWidth: true,
      'aria-labelledby': 'notes-question',
      slotProps: { paper: { sx: questionDialogPaper } },
    },
  });
}
