// Every text the cart screen and its dialogs show, in one place.

export const orderTexts = {
  title: 'عربة التسوق',
  emptyCart: 'قم بإضافة طلب جديد',
  quantityLabel: 'العدد المطلوب',
  quantitySeparator: ' : ',
  totalLabel: 'مجموع المشتريات: ',
  currencyBeforeLabel: 'JOD ',
  confirmOrder: 'تأكيد الطلب',
  deleteTitle: 'حذف',
  deleteQuestion: 'هل تريد إزالة العنصر من قائمة المشتريات ؟',
  keep: 'لا',
  delete: 'حذف',
  addressQuestion: 'ادخل العنوان الذي ترغب بالإرسال اليه',
  addressHint: 'العنوان',
  addressRequired: 'العنوان مطلوب',
  send: 'ارسل',
  /** Shown when storing the order failed; the cart keeps its lines. */
  notSent: 'لم يتم إرسال طلبك، يمكنك إرساله مرة أخرى',
  back: 'Back',
  deleteLine: (title: string) => `Remove ${title}`,
} as const;
