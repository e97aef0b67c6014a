// A swipeable row of product pictures with page dots along the bottom edge. The card's strip asks
// the storage for a variant as wide as the strip in device pixels and crops it to cover; the viewer
// loads the full picture and shows it whole.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorIcon from '@mui/icons-material/Error';
import { ERROR_RED, WHITE } from '../../ui/theme.ts';
import { sizedPictureUrl } from '../../ui/picture_url.ts';
import { cardTexts } from './category_texts.ts';
import { useSelectedSlide } from './selected_slide.ts';

const centred = { position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)' } as const;

type Fit = 'cover' | 'contain';

function Picture({ src, fit, lazy }: { src: string | null; fit: Fit; lazy: boolean }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed');
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fit,
    borderRadius: fit === 'cover' ? 5 : 0,
    opacity: state === 'loaded' ? 1 : 0,
  };
  return (
    <>
      {src && state !== 'failed' && (
        <img
          src={src}
          alt=""
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={style}
        />
      )}
      {state === 'loading' && (
        <CircularProgress size={30} aria-label={cardTexts.loadingPicture} sx={{ ...centred, color: 'primary.main' }} />
      )}
      {state === 'failed' && (
        <ErrorIcon role="img" aria-label={cardTexts.pictureMissing} sx={{ ...centred, color: ERROR_RED }} />
      )}
    </>
  );
}

function Dots({ count, selected, onSelect }: { count: number; selected: number; onSelect: (index: number) => void }) {
  if (count < 2) return null;
  return (
    <div
      style={{ position: 'absolute', left: 0, right: 0, bottom: 4, display: 'flex', justifyContent: 'center', gap: 2 }}
    >
      {Array.from({ length: count }, (_, index) => (
        <button
          key={index}
          type="button"
          aria-label={cardTexts.picture(index + 1, count)}
          aria-current={index === selected || undefined}
          onClick={(event) => {
            event.stopPropagation();
            onSelect(index);
          }}
          style={{ padding: 4, border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <span
            style={{
              display: 'block',
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: index === selected ? WHITE : 'rgba(255, 255, 255, 0.5)',
              boxShadow: '0 0 2px rgba(0, 0, 0, 0.6)',
            }}
          />
        </button>
      ))}
    </div>
  );
}

export interface PictureStripProps {
  addresses: readonly string[];
  height: number | string;
  fit: Fit;
  /** Ask the storage for a variant as wide as the strip (the card) or load the original (the viewer). */
  sized: boolean;
  /** Pictures below the fold wait until they come near the screen; in the card's strip the pages after the first always do. */
  lazy?: boolean;
  startIndex?: number;
  /** A tap that was not a swipe. */
  onTap?: () => void;
}

export function PictureStrip({
  addresses,
  height,
  fit,
  sized,
  lazy = false,
  startIndex = 0,
  onTap,
}: PictureStripProps) {
  const [viewportRef, embla] = useEmblaCarousel({ startIndex });
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The strip may first be laid out hidden (in a dialog that is still opening): its width counts
  // once it has one, and only a wider strip asks for other pictures.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => setWidth((known) => Math.max(known, element.getBoundingClientRect().width));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const [selected] = useSelectedSlide(embla, startIndex);
  const scrollTo = useCallback((index: number) => embla?.scrollTo(index), [embla]);

  const addressOf = (address: string) =>
    sized ? sizedPictureUrl(address, width, globalThis.devicePixelRatio || 1) : address || null;

  return (
    <div ref={frame} data-testid="picture-strip" style={{ position: 'relative', height, overflow: 'hidden' }}>
      {width > 0 && (
        <div
          ref={viewportRef}
          onClick={onTap}
          role={onTap ? 'button' : undefined}
          aria-label={onTap ? cardTexts.showPictures : undefined}
          style={{ overflow: 'clip', height: '100%', cursor: onTap ? 'pointer' : undefined }}
        >
          <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {addresses.map((address, index) => (
              <div key={`${index}:${address}`} style={{ flex: '0 0 100%', minWidth: 0, position: 'relative' }}>
                <Picture src={addressOf(address)} fit={fit} lazy={lazy || (sized && index !== startIndex)} />
              </div>
            ))}
          </div>
        </div>
      )}
      <Dots count={addresses.length} selected={selected} onSelect={scrollTo} />
    </div>
  );
}
