// The slide a carousel shows, followed through its "select" event, for the dots and tabs that mark it.
import { useEffect, useState } from 'react';
import type { UseEmblaCarouselType } from 'embla-carousel-react';

/** The index of the slide in view; the setter marks a slide at once, before the carousel reaches it. */
export function useSelectedSlide(embla: UseEmblaCarouselType[1], first: number) {
  const [selected, setSelected] = useState(first);
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);
  return [selected, setSelected] as const;
}
