// Opening web addresses outside the app, in the phone's browser.

/** Whether the browser can open the address: only absolute http(s) addresses qualify. */
export function canLaunchUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Opens the address in a new tab or window (the browser, from an installed app). The opened page
 * gets no handle back to the app. Rejects for an address that `canLaunchUrl` refuses.
 */
export async function launchUrl(url: string): Promise<void> {
  if (!canLaunchUrl(url)) throw new Error(`Could not launch ${url}`);
  window.open(url, '_blank', 'noopener,noreferrer');
}
