// Every text the administrators' forms and the incoming-orders screen show, in one place.

export const pictureTexts = {
  attach: 'Attach a picture',
  // The number appears as passed, so a zero-based index needs one added for the first picture to
  // read as 1.
  attached: (n: number) => `Attached picture ${n}; press and hold to delete it`,
  present: 'Category picture; press and hold to delete it',
  deleteTitle: 'Delete!',
  deleteQuestion: 'Do you want to delete this image?',
  cancel: 'cancle',
  yes: 'yes',
  attachAnImage: 'attach an image',
} as const;

export const categoryTexts = {
  addSheet: 'Add a category',
  editSheet: 'Edit the category',
  titleHint: 'Category title',
  enterValidTitle: 'Enter a valid title',
  taken: 'A category of that title exists already; choose another title',
  add: 'Add',
  update: 'Update',
  delete: 'delete',
} as const;

export const productTexts = {
  pageTitle: 'adding new product',
  nameHint: 'product name',
  descriptionHint: 'product description',
  subCategoryHint: 'sub category',
  priceHint: 'price',
  priceSuffix: 'JOD',
  referenceHint: 'reference',
  subCategoryList: 'Sub category',
  typeNewSubCategory: 'Type a new sub category',
  chooseSubCategory: 'Choose an existing sub category',
  enterValidName: 'Enter a valid name',
  enterValidDescription: 'Enter a valid description',
  enterSubCategory: 'Enter name of sub category',
  enterPrice: 'Enter price',
  typeNumeric: 'type numeric value',
  enterReference: 'Enter the url reference',
  addProduct: 'Add product',
  productExists: 'product exist change the title',
  attachAnImageProductExists: 'attach an image /n product exist',
  // Takes plain counts: 2 and 5 give "Pictures 2 of 5 uploaded".
  picturesProgress: (done: number, total: number) => `Pictures ${done} of ${total} uploaded`,
  // Takes finished texts with their units, such as formatBytes returns: "512 KB" and "1.5 MB" give
  // "This picture: 512 KB of 1.5 MB".
  bytesProgress: (sent: string, size: string) => `This picture: ${sent} of ${size}`,
} as const;

/**
 * The blank after a label's colon is part of the text, except in reference, which ends at the
 * colon.
 */
export const requestTexts = {
  pageTitle: 'Requests',
  noRequests: 'لا يوجد طلبات',
  description: 'الوصف: ',
  price: 'السعر: ',
  count: 'العدد: ',
  userNote: 'ملاحظات الزبون: ',
  noUserNote: 'لا يوجد ملاحظات',
  address: 'العنوان: ',
  reference: 'المرجع:',
  orderTime: 'وقت الطلب: ',
  deleteTitle: 'حذف',
  deleteQuestion: 'هل تريد حذف قائمة الزبون ؟',
  deleteButton: 'حذف',
  // This label and the next two include the phone number, so the same control reads differently
  // for each customer.
  nameButton: (phone: string) => `Name of ${phone}`,
  deleteLines: (phone: string) => `Delete the orders of ${phone}`,
  showLines: (phone: string) => `Orders of ${phone}`,
  newOrder: (who: string) => `طلب جديد من ${who}`,
} as const;

/** A byte count as a person reads it. */
export function formatBytes(bytes: number): string {
  // Units go in steps of 1024: 1023 stays "1023 B", while 1024 becomes "1 KB".
  if (bytes < 1024) return `${bytes} B`;
  // Rounded to whole kilobytes, so 1536 bytes, exactly 1.5, read "2 KB".
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  // Megabytes keep one decimal, so 2621440 bytes read "2.5 MB". There is no larger unit: 1024
  // megabytes read "1024.0 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
