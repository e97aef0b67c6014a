// The add-product page of one category: name, description, sub-category, price, pictures and
// reference. "Add product" refuses a name the category has, then uploads the pictures one after
// another (with their progress under the hour-glass) and writes the product.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { pickImage } from '../../platform/gallery.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { StorageService, type UploadProgress } from '../../services/storage_service.ts';
import { greyHint } from '../../ui/input_look.ts';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { PageFrame } from '../../ui/page_frame.tsx';
import { TitleBar, TitleBarBackButton } from '../../ui/title_bar.tsx';
import { showShortMessage } from '../../ui/short_message.tsx';
import { pictureTexts, productTexts } from '../admin_texts.ts';
import { ConfirmButton } from '../home/category_sheet_parts.tsx';
import { AttachButton, ImageErrorText, confirmImageDeletion } from '../admin_pictures.tsx';
import { saveThenClose } from '../admin_saving.ts';
import { circularAvatarForEachImage } from './product_pictures.tsx';
import { SavingProgress } from './saving_progress.tsx';
import { SubCategoryControl } from './sub_category_control.tsx';
import { productProblems, type ProductFields, type ProductProblems } from './product_rules.ts';
import { WHITE } from '../../ui/theme.ts';

/** Asks the gallery for one picture; null when the user cancels. */
const getImage = pickImage;

/**
 * Spread into the name, description and new sub-category inputs. Without `as const`, `textAlign`
 * would widen to `string`, which React's style type does not accept.
 */
const rtl = { dir: 'rtl', style: { textAlign: 'right' } } as const;

/**
 * Keeps the form's state here, above the inputs, because the form is taken off the page while
 * saving. An attempt passes three gates in order, the field rules, at least one picture and a name
 * the category does not have, before anything is uploaded.
 */
export function AdminSpecificCategoryAdding({
  title: categoryTitle,
  nameOfTabsList,
}: {
  title: string;
  /**
   * Null counts as an empty list, which leaves typing a new sub-category as the one way to give
   * it.
   */
  nameOfTabsList: readonly string[] | null;
}) {
  const stack = useNavigator();
  const page = usePage();
  const database = useMemo(() => new DatabaseService(), []);
  const storage = useMemo(() => new StorageService(), []);
  // Memoised on the prop, so the list keeps its identity while the fields are being typed in.
  const names = useMemo(() => (nameOfTabsList ?? []).map(String), [nameOfTabsList]);
  // a category without a real sub-category yet can only be given a new one
  const onlyNewSubCategory = names.length === 0 || (names.length === 1 && names[0] === '');

  const [fields, setFields] = useState<ProductFields>({
    name: '',
    description: '',
    price: '',
    newSubCategory: '',
    reference: '',
  });
  // Filled by `addProduct` alone, so a message stays under its field while the user corrects it
  // and goes at the next attempt.
  const [problems, setProblems] = useState<ProductProblems>({});
  const [errorText, setErrorText] = useState('');
  const [pictures, setPictures] = useState<File[]>([]);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // The first name is preselected: ["Cups", "Plates"] starts on "Cups". The initial value is read
  // on the first render only, so a later change of the prop does not move the choice.
  const [chosenSubCategory, setChosenSubCategory] = useState(names[0] ?? '');
  const [subCategoryMode, setSubCategoryMode] = useState(false);
  // Decides both which sub-category rule is checked and which of the two values is stored. When
  // only a new sub-category is possible, the switch has no say.
  const typingSubCategory = onlyNewSubCategory || subCategoryMode;

  // Builds the props that tie one input to its entry in `fields` and `problems`; the key must be
  // the same in both. An absent problem means no error look and no helper text.
  const field = (key: keyof ProductFields) => ({
    value: fields[key],
    // Copies the newest state and not the rendered one, so two changes in one batch do not undo
    // each other.
    onChange: (event: { target: { value: string } }) => setFields((now) => ({ ...now, [key]: event.target.value })),
    error: problems[key] !== undefined,
    helperText: problems[key],
  });

  const attach = async () => {
    const picture = await getImage();
    // New pictures go to the end, so the indexes of those already shown stay valid.
    if (picture !== null) setPictures((now) => [...now, picture]);
  };

  const askToDelete = async (index: number) => {
    // Removes by position and not by file, so a picture attached twice loses just the copy that
    // was pressed: of three pictures, index 1 leaves the first and the third.
    if (await confirmImageDeletion(stack)) setPictures((now) => now.filter((_, i) => i !== index));
  };

  // The pictures and the error text share one place, so the text can be seen only while no picture
  // is attached.
  const swapWrapAndErrorText = () =>
    pictures.length === 0 ? (
      <ImageErrorText text={errorText} />
    ) : (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px' }}>
        {circularAvatarForEachImage(pictures, (index) => void askToDelete(index))}
      </Box>
    );

  // Reached from the form's submit as well as from the confirm button. The early exits lower
  // `saving` themselves, which brings the form back.
  const addProduct = async () => {
    setSaving(true);
    const found = productProblems(fields, typingSubCategory);
    // Set before the test, so an empty result also clears the messages of the last attempt.
    setProblems(found);
    // Counts keys, not messages: `productProblems` must leave out a field that passed, since a key
    // holding undefined would still block the save.
    if (Object.keys(found).length > 0) {
      setSaving(false);
      return;
    }
    // Tested after the fields, so a missing picture is reported once the fields are in order.
    if (pictures.length === 0) {
      setSaving(false);
      setErrorText(pictureTexts.attachAnImage);
      return;
    }
    // From here on `saving` is no longer lowered in this function; `saveThenClose` receives the
    // setter along with the work. The work returns false for a taken name and nothing after an
    // upload.
    await saveThenClose(page, setSaving, async () => {
      // Asked before the upload, so no picture is sent for a name that is refused.
      if (await database.isProductExist(categoryTitle, fields.name)) {
        showShortMessage(productTexts.productExists, 'center');
        setErrorText(productTexts.attachAnImageProductExists);
        return false;
      }
      // Drops the figures of an earlier attempt, which would otherwise show until the first report
      // of this one.
      setProgress(null);
      // The pictures go in the order they were attached. `setProgress` is passed as the listener
      // itself, so a report re-renders the progress display directly. The await matters: without
      // it the work would count as finished while pictures were still on their way.
      await storage.uploadImageToSpecCategoryStorage(
        categoryTitle,
        fields.name,
        pictures,
        fields.description,
        fields.price,
        typingSubCategory ? fields.newSubCategory : chosenSubCategory,
        fields.reference,
        setProgress,
      );
    });
  };

  // Swapping the form for the progress display unmounts the inputs. Their values live in this
  // component's state, so they are back when a save ends with the page still open.
  return (
    <PageFrame sx={{ bgcolor: WHITE }}>
      <TitleBar
        title={productTexts.pageTitle}
        start={<TitleBarBackButton label="Back" onClick={() => page.close()} />}
      />
      {saving ? (
        <SavingProgress progress={progress} />
      ) : (
        <Box
          component="form"
          aria-label={productTexts.pageTitle}
          noValidate
          onSubmit={(event) => {
            // The browser would otherwise submit the form itself and load a new document, losing
            // the state.
            event.preventDefault();
            void addProduct();
          }}
          sx={{ flex: '1 1 auto', overflowY: 'auto', px: '50px', py: '30px' }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <TextField
                {...field('name')}
                placeholder={productTexts.nameHint}
                sx={greyHint}
                slotProps={{ htmlInput: { ...rtl, 'aria-label': productTexts.nameHint } }}
              />
              <Box sx={{ pt: 1 }}>
                <AttachButton onClick={() => void attach()} />
              </Box>
            </Box>
            <TextField
              {...field('description')}
              placeholder={productTexts.descriptionHint}
              multiline
              maxRows={5}
              sx={greyHint}
              slotProps={{ htmlInput: { ...rtl, 'aria-label': productTexts.descriptionHint } }}
            />
            <SubCategoryControl
              onlyNewSubCategory={onlyNewSubCategory}
              names={names}
              chosen={chosenSubCategory}
              onChoose={setChosenSubCategory}
              typing={subCategoryMode}
              onSwitch={() => setSubCategoryMode((now) => !now)}
              field={
                <TextField
                  {...field('newSubCategory')}
                  placeholder={productTexts.subCategoryHint}
                  sx={greyHint}
                  slotProps={{ htmlInput: { ...rtl, 'aria-label': productTexts.subCategoryHint } }}
                />
              }
            />
            <TextField
              {...field('price')}
              placeholder={productTexts.priceHint}
              sx={greyHint}
              slotProps={{
                htmlInput: { 'aria-label': productTexts.priceHint, inputMode: 'decimal' },
                input: { endAdornment: <InputAdornment position="end">{productTexts.priceSuffix}</InputAdornment> },
              }}
            />
            <Box>{swapWrapAndErrorText()}</Box>
            <TextField
              {...field('reference')}
              placeholder={productTexts.referenceHint}
              sx={greyHint}
              slotProps={{ htmlInput: { 'aria-label': productTexts.referenceHint } }}
            />
            <Box sx={{ display: 'flex' }}>
              <ConfirmButton onClick={() => void addProduct()}>{productTexts.addProduct}</ConfirmButton>
            </Box>
          </Box>
        </Box>
      )}
    </PageFrame>
  );
}

export default AdminSpecificCategoryAdding;
