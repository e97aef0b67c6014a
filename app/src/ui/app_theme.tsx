// The theme around every themed part of the app, and the global baseline styles. Its own module,
// so the first screen (drawn with plain styles) shows before the component library has loaded.
import type { ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { pageNonce } from '../platform/page_nonce.ts';
import { createAppTheme } from './theme.ts';

const theme = createAppTheme();
// The component library's style elements carry the page's nonce, or the browser would drop them.
const styles = createCache({ key: 'css', nonce: pageNonce() });

export default function AppTheme({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={styles}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

export function AppBaseline() {
  return (
    <CacheProvider value={styles}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
      </ThemeProvider>
    </CacheProvider>
  );
}
