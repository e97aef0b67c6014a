// One tile of the home screen's grid: the category's picture filling the tile and its title on a
// translucent strip along the bottom edge. The home screen decides what a tap does.
import { useLayoutEffect, useRef, useState } from 'react';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorIcon from '@mui/icons-material/Error';
import { sizedPictureUrl } from '../../ui/picture_url.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';

/**
 * Works only inside a positioned ancestor, here the card with its relative position.
 */
const centred = { position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)' } as const;

/**
 * The image is mounted at once but stays transparent under the spinner until it has loaded. After
 * a failure it is removed and the error icon takes its place. State never returns to 'loading' by
 * itself, so a new address needs a fresh instance, which the caller's key={src} provides.
 */
function Picture({ src }: { src: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <>
      {state !== 'failed' && (
        <img
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            borderRadius: 5,
            opacity: state === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {state === 'loading' && <CircularProgress size={30} aria-label="Loading picture" sx={centred} />}
      {state === 'failed' && <PictureError />}
    </>
  );
}

function PictureError() {
  return <ErrorIcon role="img" aria-label="Picture not available" sx={{ ...centred, color: '#F44336' }} />;
}

export function CategoryCard({ imageScr, title }: { imageScr: string; title: string }) {
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Measured in a layout effect, so the width is known before the browser paints. It runs once per
  // mount; a later resize does not ask for another picture size.
  useLayoutEffect(() => {
    setWidth(frame.current?.getBoundingClientRect().width ?? 0);
  }, []);
  // A tile 180 wide on a screen with pixel ratio 3 passes 180 and 3. Null here means not measured
  // yet.
  const src = width > 0 ? sizedPictureUrl(imageScr, width, globalThis.devicePixelRatio || 1) : null;

  // While width is 0 the picture area stays empty, so the error icon does not flash before
  // measuring. Once measured, an empty src shows the icon.
  return (
    <Card
      ref={frame}
      elevation={5}
      sx={{ position: 'relative', width: '100%', height: '100%', backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
    >
      {src ? <Picture key={src} src={src} /> : width > 0 && <PictureError />}
      <div
        style={{
          position: 'absolute',
          left: 10,
          right: 10,
          bottom: 0,
          background: 'rgba(255, 255, 255, 0.8)',
          color: '#000000',
          textAlign: 'center',
          fontFamily: ARABIC_FONT,
          fontSize: 26,
          lineHeight: 1.25,
          overflowWrap: 'anywhere',
        }}
        dir="auto"
      >
        {title}
      </div>
    </Card>
  );
}
