// Every text the category page and its product cards show, in one place.

export const categoryTexts = {
  /** The single tab of a category without sub-categories. */
  noTabs: 'no tabs',
  addProduct: 'Add new product',
  orderReceived: 'تم استقبال طلبك',
  search: 'Search',
  back: 'Back',
  cart: 'Cart',
  cartWithCount: (count: number) => `Cart ${count}`,
} as const;

export const cardTexts = {
  priceSuffix: ' JOD',
  inCart: 'تمت الإضافة',
  addToCart: 'اضف لعربة التسوق',
  attachNote: 'ارفق ملاحظه',
  noteQuestion: 'هل لديك ملاحظات مطلوبه ترغب بالاستفسار عنها او طلبها لهذا المنتج',
  noteHint: 'سجل ملاحظاتك',
  ok: 'موافق',
  more: 'More',
  less: 'Less',
  closeViewer: 'Close pictures',
  showPictures: 'Show pictures',
  picture: (index: number, count: number) => `Picture ${index} of ${count}`,
  loadingPicture: 'Loading picture',
  pictureMissing: 'Picture not available',
} as const;
