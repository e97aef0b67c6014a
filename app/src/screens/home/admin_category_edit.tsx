// The edit-category sheet: a new title, a new picture or both, or the deletion of the category with
// its products. All changes go through StorageService; the home screen's live grid follows.
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { Category } from '../../model/category.ts';
import { pickImage } from '../../platform/gallery.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { StorageService, type MessageScreen } from '../../services/storage_service.ts';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { errorMessage, showShortMessage } from '../../ui/short_message.tsx';
import { categoryTexts, pictureTexts } from '../admin_texts.ts';
import { ImageErrorText, THUMBNAIL_SIZE, Thumbnail, confirmImageDeletion, useFileUrl } from '../admin_pictures.tsx';
import { sizedPictureUrl } from '../../ui/picture_url.ts';
import { saveThenClose } from '../admin_saving.ts';
import { categoryTitleProblem } from './category_title_rule.ts';
import { CategorySheet, ConfirmButton } from './category_sheet_parts.tsx';

/**
 * Two states decide which picture counts. While presentAddress is not empty the stored picture
 * stands; once it is '', only newPicture can supply one. The thumbnail slot and update() both test
 * them in that order, so a change to one has to be matched in the other.
 */
export function AdminCategoryEditing({ category }: { category: Category }) {
  const stack = useNavigator();
  const page = usePage();
  const storage = useMemo(() => new StorageService(), []);
  const database = useMemo(() => new DatabaseService(), []);
  const ownAddress = category.imageScr ?? '';
  const [title, setTitle] = useState(category.title ?? '');
  const [titleMessage, setTitleMessage] = useState<string | null>(null);
  const [errorText, setErrorText] = useState('');
  const [newPicture, setNewPicture] = useState<File | null>(null);
  const [presentAddress, setPresentAddress] = useState(ownAddress);
  const [saving, setSaving] = useState(false);
  const newPictureUrl = useFileUrl(newPicture);
  // Titles this sheet has started renaming to: saving again after a failure finishes that rename.
  const renamesStarted = useRef(new Set<string>());

  // Picking a file gives up the stored picture by clearing presentAddress; a cancelled pick leaves
  // the address as it was.
  const getImage = async (): Promise<File | null> => {
    const file = await pickImage();
    if (file !== null) setPresentAddress('');
    return file;
  };

  // A cancelled pick stores null, which also drops a file attached earlier, while a stored picture
  // that is still showing stays.
  const attach = async () => {
    setNewPicture(await getImage());
  };

  const swapWrapAndErrorText = () => {
    if (presentAddress !== '') {
      return (
        <Thumbnail
          src={sizedPictureUrl(presentAddress, THUMBNAIL_SIZE, window.devicePixelRatio || 1)}
          label={pictureTexts.present}
          onLongPress={() =>
            void confirmImageDeletion(stack).then((yes) => {
              // Confirming only hides the stored picture in this sheet. Nothing is removed from
              // storage, and update() then insists on a new picture.
              if (yes) setPresentAddress('');
            })
          }
        />
      );
    }
    if (newPicture === null) return <ImageErrorText text={errorText} />;
    return (
      <Thumbnail
        src={newPictureUrl}
        label={pictureTexts.attached(1)}
        onLongPress={() =>
          void confirmImageDeletion(stack).then((yes) => {
            if (!yes) return;
            setNewPicture(null);
            // Taking the new picture away brings the stored one back, even if it had been
            // dismissed before. A category without a picture has ownAddress '' and falls through
            // to the error text.
            setPresentAddress(ownAddress);
          })
        }
      />
    );
  };

  /** Refuses a new title that another category has: the move would overwrite its products and picture. */
  const titleTaken = async (): Promise<boolean> => {
    // The category's own title is no clash, and neither is one this sheet began renaming to: a
    // failed attempt may already have created it.
    if (title === category.title || renamesStarted.current.has(title)) return false;
    if (!(await database.isCategoryExist(title))) return false;
    setTitleMessage(categoryTexts.taken);
    return true;
  };

  // A null picture means that only the title changes and the stored picture stays in use.
  const save = async (picture: File | null) => {
    let shown: string | null = null;
    const screen: MessageScreen = {
      showMessage: (text, position) => {
        shown = text;
        showShortMessage(text, position);
      },
    };
    await saveThenClose(
      page,
      setSaving,
      async () => {
        if (await titleTaken()) return false;
        // Added after the titleTaken() check, or the check would let any title pass, and before
        // the write, so a retry after a half-done rename from "A" to "B" is not refused because
        // "B" now exists.
        if (title !== category.title) renamesStarted.current.add(title);
        await storage.updateCategoryStorage(title, picture, category, screen);
      },
      // the storage may have shown this failure already
      (error) => {
        // Compares by text, so a failure that differs from the last message the storage showed
        // still reaches the user.
        if (errorMessage(error) !== shown) showShortMessage(errorMessage(error));
      },
    );
  };

  // With a stored picture "A" to "A" just closes and "A" to "B" calls save(null); with a new file
  // both call save(file).
  const update = async () => {
    // The hour-glass replaces the form from here on, so each early return that keeps the sheet
    // open has to set saving back to false.
    setSaving(true);
    const problem = categoryTitleProblem(title);
    setTitleMessage(problem);
    if (problem !== null) {
      setSaving(false);
      return;
    }
    if (presentAddress !== '') {
      if (title === category.title) {
        page.close();
        return;
      }
      await save(null);
      return;
    }
    if (newPicture === null) {
      setSaving(false);
      setErrorText(pictureTexts.attachAnImage);
      return;
    }
    await save(newPicture);
  };

  const deleteCategory = async () => {
    setSaving(true);
    // Deletes by the category's stored title, whatever has been typed into the field.
    await saveThenClose(page, setSaving, () => storage.deleteCategory(category.title ?? ''));
  };

  return (
    <CategorySheet
      label={categoryTexts.editSheet}
      saving={saving}
      title={title}
      onTitleChange={setTitle}
      titleMessage={titleMessage}
      onAttach={() => void attach()}
      picture={swapWrapAndErrorText()}
    >
      <Box sx={{ display: 'flex', gap: 2 }}>
        <ConfirmButton onClick={() => void update()}>{categoryTexts.update}</ConfirmButton>
        <ConfirmButton danger onClick={() => void deleteCategory()}>
          {categoryTexts.delete}
        </ConfirmButton>
      </Box>
    </CategorySheet>
  );
}

export default AdminCategoryEditing;
