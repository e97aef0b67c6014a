// The add-product form's thumbnails: one round picture per attached file, in order.
import { Thumbnail, useFileUrl } from '../admin_pictures.tsx';
import { pictureTexts } from '../admin_texts.ts';

function AttachedPicture({ file, index, onLongPress }: { file: File; index: number; onLongPress: () => void }) {
  const url = useFileUrl(file);
  return <Thumbnail src={url} label={pictureTexts.attached(index + 1)} onLongPress={onLongPress} />;
}

/** One thumbnail per picture; a long press asks to remove that picture. */
export function circularAvatarForEachImage(pictures: readonly File[], onLongPress: (index: number) => void) {
  // the same file may be attached twice, so the place in the list is part of the key
  return pictures.map((file, index) => (
    <AttachedPicture
      key={`${index}:${file.name}:${file.size}:${file.lastModified}`}
      file={file}
      index={index}
      onLongPress={() => onLongPress(index)}
    />
  ));
}
