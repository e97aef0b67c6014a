// The one page of the app, as the build leaves it and the server sends it.

/**
 * Stands in the built index.html wherever the page's style nonce goes (its style and script tags and
 * the `csp-nonce` meta the app reads); the server puts a fresh nonce there for every answer.
 */
export const PAGE_NONCE_PLACEHOLDER = 'tolvane-page-nonce';
