// The add-category sheet: a title and one picture from the gallery. "Add" stores the picture and
// writes the category; the home screen's live grid then shows it by itself.
import { useMemo, useState } from 'react';
import { pickImage } from '../../platform/gallery.ts';
import { StorageService } from '../../services/storage_service.ts';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { pictureTexts, categoryTexts } from '../admin_texts.ts';
import { ImageErrorText, Thumbnail, confirmImageDeletion, useFileUrl } from '../admin_pictures.tsx';
import { saveThenClose } from '../admin_saving.ts';
import { categoryTitleProblem } from './category_title_rule.ts';
import { CategorySheet, ConfirmButton } from './category_sheet_parts.tsx';

/** Asks the gallery for one picture; null when the user cancels. */
const getImage = pickImage;

export function AdminCategoryAdding() {
  const stack = useNavigator();
  const page = usePage();
  const storage = useMemo(() => new StorageService(), []);
  const [title, setTitle] = useState('');
  const [titleMessage, setTitleMessage] = useState<string | null>(null);
  const [errorText, setErrorText] = useState('');
  const [picture, setPicture] = useState<File | null>(null);
  const [saving, setSaving] = useState(false);
  const pictureUrl = useFileUrl(picture);

  const attach = async () => {
    // a cancelled choice leaves no picture, as the gallery answered
    setPicture(await getImage());
  };

  const askToDelete = async () => {
    if (await confirmImageDeletion(stack)) setPicture(null);
  };

  const swapWrapAndErrorText = () =>
    picture === null ? (
      <ImageErrorText text={errorText} />
    ) : (
      <Thumbnail src={pictureUrl} label={pictureTexts.attached(1)} onLongPress={() => void askToDelete()} />
    );

  const add = async () => {
    setSaving(true);
    const problem = categoryTitleProblem(title);
    setTitleMessage(problem);
    if (problem !== null) {
      setSaving(false);
      return;
    }
    if (picture === null) {
      setSaving(false);
      setErrorText(pictureTexts.attachAnImage);
      return;
    }
    await saveThenClose(page, setSaving, () => storage.uploadImageToCategoryStorage(title, picture));
  };

  return (
    <CategorySheet
      label={categoryTexts.addSheet}
      saving={saving}
      title={title}
      onTitleChange={setTitle}
      titleMessage={titleMessage}
      onAttach={() => void attach()}
      picture={swapWrapAndErrorText()}
    >
      <ConfirmButton onClick={() => void add()}>{categoryTexts.add}</ConfirmButton>
    </CategorySheet>
  );
}

export default AdminCategoryAdding;
