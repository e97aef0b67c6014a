// The app's two faces: Arabic texts in "LateefRegOT", the shop's name and page titles in "Harlow".

/** Every Arabic text of the app. */
export const ARABIC_FONT = 'LateefRegOT, serif';
