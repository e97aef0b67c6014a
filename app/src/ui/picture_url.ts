// Picture addresses for a given display size.

/**
 * The picture's address asking the server for a variant about as wide as the displayed pixels (the
 * server rounds to its own ladder of widths); null when there is no usable address. The app's
 * service worker keeps each variant it loaded.
 */
export function sizedPictureUrl(address: string, cssWidth: number, pixelRatio: number): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address, globalThis.location?.href);
  } catch {
    return null;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && cssWidth > 0) {
    url.searchParams.set('w', String(Math.ceil(cssWidth * pixelRatio)));
  }
  return url.href;
}
