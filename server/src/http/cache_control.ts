// Cache-Control for addresses whose content never changes (hashed build files, versioned picture
// addresses): browsers and the service worker may keep them for a year without asking again.
export const IMMUTABLE = 'public, max-age=31536000, immutable';
