// The title rule of both category sheets: not empty, and not a name the store keeps for itself.
import { checkCategoryTitle } from '../../services/database_service.ts';
import { errorMessage } from '../../ui/short_message.tsx';
import { categoryTexts } from '../admin_texts.ts';

/** The message the title field shows, or null when the title can name a category. */
export function categoryTitleProblem(title: string): string | null {
  if (title === '') return categoryTexts.enterValidTitle;
  try {
    checkCategoryTitle(title);
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}
