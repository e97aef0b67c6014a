// The products of one tab: a vertically scrolling list of product cards, in delivery order. A long
// list is built a screenful first and the rest over the next frames, so the first cards show
// without waiting for the hundreds below them.
import { useEffect, useReducer, useState } from 'react';
import type { SpecificCategory } from '../../model/specific_category.ts';
import { SpecificCategoryCard } from './specific_category_card.tsx';

/** Cards this far down the list load their pictures only when they come near the screen. */
const CARDS_ABOVE_THE_FOLD = 3;
/** Cards built in the first frame, and added in each frame after it. */
const FIRST_CARDS = 6;
const CARDS_PER_FRAME = 24;

function useGrowingCount(total: number): number {
  const [count, setCount] = useState(Math.min(total, FIRST_CARDS));
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setCount((built) => Math.min(total, built + CARDS_PER_FRAME)));
    return () => cancelAnimationFrame(frame);
  }, [count, total]);
  return Math.min(Math.max(count, Math.min(total, FIRST_CARDS)), total);
}

export function TabViewPage({
  products,
  updateSpecificCategoryScreen,
}: {
  products: readonly SpecificCategory[];
  /** The category page's rebuild. */
  updateSpecificCategoryScreen: () => void;
}) {
  const [, _updateSpecificCategoryScreen] = useReducer((n: number) => n + 1, 0);
  const built = useGrowingCount(products.length);
  return (
    <div
      data-testid="tab-page"
      style={{ height: '100%', overflowY: 'auto', padding: '0 12px 12px', boxSizing: 'border-box' }}
    >
      {products.slice(0, built).map((product, index) => (
        <SpecificCategoryCard
          key={product.title ?? `#${index}`}
          specificCategory={product}
          parentAction={_updateSpecificCategoryScreen}
          pageAction={updateSpecificCategoryScreen}
          lazyPictures={index >= CARDS_ABOVE_THE_FOLD}
        />
      ))}
    </div>
  );
}
