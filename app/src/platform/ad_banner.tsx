// The banner strip of the category page: a 320 by 50 banner view with corners rounded by 5,
// inside a margin of 3, on a transparent strip. Without a unit identifier the view stays empty.
import { useEffect, useRef } from 'react';
import { BANNER_HEIGHT, BANNER_WIDTH, getAdNetwork } from './ad_network.ts';

export function AdBanner({ unitId }: { unitId: string | null }) {
  const view = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = view.current;
    if (!container || !unitId) return;
    return getAdNetwork().mountBanner(container, unitId);
  }, [unitId]);
  return (
    <div data-testid="banner-strip" style={{ background: 'transparent', display: 'flex', justifyContent: 'center' }}>
      <div
        ref={view}
        data-testid="banner-view"
        style={{ width: BANNER_WIDTH, height: BANNER_HEIGHT, margin: 3, borderRadius: 5, overflow: 'hidden' }}
      />
    </div>
  );
}
