// The products of one tab: a vertically scrolling list of product cards, in delivery order.
import { useReducer } from 'react';
import type { SpecificCategory } from '../../model/specific_category.ts';
import { SpecificCategoryCard } from './specific_category_card.tsx';

/** Cards this far down the list load their pictures only when they come near the screen. */
const CARDS_ABOVE_THE_FOLD = 3;

export function TabViewPage({
  products,
  updateSpecificCategoryScreen,
}: {
  products: readonly SpecificCategory[];
  /** The category page's rebuild. */
  updateSpecificCategoryScreen: () => void;
}) {
  const [, _updateSpecificCategoryScreen] = useReducer((n: number) => n + 1, 0);
  return (
    <div
      data-testid="tab-page"
      style={{ height: '100%', overflowY: 'auto', padding: '0 12px 12px', boxSizing: 'border-box' }}
    >
      {products.map((product, index) => (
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
