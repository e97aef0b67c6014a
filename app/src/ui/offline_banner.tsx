// Covers a screen while the phone is offline: a dark layer that takes every touch and a pink bar
// at the bottom saying so. The screen underneath stays built and works again once online.
import type { ReactNode } from 'react';
import { useOnline } from './app_state.tsx';
import { PINK } from './theme.ts';
import { ARABIC_FONT } from './typefaces.ts';

const OFFLINE_TEXT = 'لا يوجد اتصال بالانترنت';

export function OfflineBanner({ children }: { children: ReactNode }) {
  const online = useOnline();
  return (
    <>
      <div style={{ display: 'contents' }} inert={!online}>
        {children}
      </div>
      {!online && (
        <div
          data-testid="offline-banner"
          style={{ position: 'fixed', inset: 0, zIndex: 1250, background: 'rgba(0, 0, 0, 0.54)' }}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
        >
          <div
            role="alert"
            dir="rtl"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 60,
              background: PINK,
              color: '#FFFFFF',
              // Lateef's letters are small for their size: its bold at 24 reads as plainly as a system face at 19
              fontFamily: ARABIC_FONT,
              fontWeight: 700,
              fontSize: 24,
              lineHeight: 1.2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
            }}
          >
            {OFFLINE_TEXT}
          </div>
        </div>
      )}
    </>
  );
}
