// The page's style nonce. The server's Content-Security-Policy lets only style elements that carry
// it apply, so every style element the app adds (its fonts, the component library's) takes it.

/** The nonce of this page, or undefined where no server gave one (the Vite dev server). */
export function pageNonce(): string | undefined {
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  // Browsers hide the attribute once the page is parsed; the property keeps it.
  return meta?.nonce || meta?.getAttribute('nonce') || undefined;
}
