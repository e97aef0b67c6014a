// The four pictures that ship with the app, loaded once and shared, so every screen shows the same
// already-decoded picture instead of loading its own copy. The splash screen fills it.

let _assetsImagesPreLoad: AssetsImagesPreLoad | null = null;

const base = import.meta.env.BASE_URL;

/** Where the shipped pictures live. */
export const assetPictures = {
  logo: `${base}assets/images/logo.png`,
  background: `${base}assets/images/background_img.png`,
  homeBackground: `${base}assets/images/background_img_home.png`,
  header: `${base}assets/images/header_img.png`,
} as const;

/** Logical size of the splash screen's logo view. */
export const LOGO_SIZE = 248;

function makeImage(src: string, priority: 'high' | 'low', size?: number): HTMLImageElement {
  const image = new Image();
  // the logo is on screen at once; the others are needed only from the next screen on
  image.fetchPriority = priority;
  if (size !== undefined) {
    image.width = size;
    image.height = size;
  }
  image.decoding = 'async';
  image.src = src;
  return image;
}

export class AssetsImagesPreLoad {
  /** Sign-in, registration, cart and incoming-orders screens. */
  backgroundImage: HTMLImageElement | null = null;
  /** Splash, sign-in and registration screens; 248 × 248. */
  logoImage: HTMLImageElement | null = null;
  /** Home screen and category page. */
  homeBackgroundImage: HTMLImageElement | null = null;
  /** The home screen's side-menu header. */
  headerImage: HTMLImageElement | null = null;

  private constructor() {}

  /** The one holder of the running app. */
  static instance(): AssetsImagesPreLoad {
    _assetsImagesPreLoad ??= new AssetsImagesPreLoad();
    return _assetsImagesPreLoad;
  }

  /** Makes the four views anew, in the order logo, home background, background, header. */
  fill(): void {
    this.logoImage = makeImage(assetPictures.logo, 'high', LOGO_SIZE);
    this.homeBackgroundImage = makeImage(assetPictures.homeBackground, 'low');
    this.backgroundImage = makeImage(assetPictures.background, 'low');
    this.headerImage = makeImage(assetPictures.header, 'low');
  }

  /** Starts decoding the four pictures in the same order, without waiting for any of them. */
  decodeAll(): void {
    for (const image of [this.logoImage, this.homeBackgroundImage, this.backgroundImage, this.headerImage]) {
      image?.decode().catch(() => {
        // a picture that cannot be decoded is simply shown when (if) it loads
      });
    }
  }
}

/** The address a screen shows for a view, falling back to the shipped file before the splash ran. */
export function pictureOf(image: HTMLImageElement | null, fallback: string): string {
  return image?.src || fallback;
}
