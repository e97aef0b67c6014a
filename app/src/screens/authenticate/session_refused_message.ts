// Says so when the server stopped accepting the session and the app became a guest's, so the
// customer knows why the menu now offers the sign-in again.
import { useEffect } from 'react';
import type { AuthService } from '../../services/auth_services.ts';
import { showShortMessage } from '../../ui/short_message.tsx';
import { SESSION_ENDED } from './authenticate_texts.ts';

export function useSessionRefusedMessage(auth: AuthService): void {
  useEffect(() => auth.onSessionRefused(() => showShortMessage(SESSION_ENDED)), [auth]);
}
