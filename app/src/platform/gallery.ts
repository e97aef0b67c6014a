// The phone's picture gallery: the system's own picker, for one picture, taken as it is (neither
// scaled nor recompressed).

/** Asks the gallery for one picture; null when the user cancels. */
export function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // some browsers only open the picker for an input that is in the page
    document.body.append(input);
    input.click();
  });
}
