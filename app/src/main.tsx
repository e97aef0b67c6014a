// Start-up: the application root, and the service worker that keeps the app on the phone.
import { createRoot } from 'react-dom/client';
import fontFaces from './ui/fonts.css?inline';
import { MyApp } from './my_app.tsx';
import { registerServiceWorker } from './platform/service_worker.ts';
import { pageNonce } from './platform/page_nonce.ts';

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  // Font faces go in with the app rather than as a stylesheet that would hold up the first paint.
  const style = document.createElement('style');
  style.textContent = fontFaces;
  style.nonce = pageNonce() ?? '';
  document.head.append(style);
  createRoot(root).render(<MyApp />);
  registerServiceWorker();
}

main();
