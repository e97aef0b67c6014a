// How the administrators' forms save. While the work runs the form shows its hour-glass; a save that
// went through closes the page, and a failure ends the waiting with its reason and keeps everything
// typed and attached for another try.
import type { PageInfo } from '../ui/navigation.tsx';
import { errorMessage, showShortMessage } from '../ui/short_message.tsx';

/** `work` answers false when it stopped by itself (a refusal it has shown): the form then stays too. */
export async function saveThenClose(
  page: PageInfo,
  setSaving: (saving: boolean) => void,
  work: () => Promise<boolean | void>,
  report: (error: unknown) => void = (error) => showShortMessage(errorMessage(error)),
): Promise<void> {
  let saved: boolean | void;
  try {
    saved = await work();
  } catch (error) {
    setSaving(false);
    report(error);
    return;
  }
  setSaving(false);
  if (saved !== false) page.close();
}
