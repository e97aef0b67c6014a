// A small Arabic demo shop for development and demonstrations: categories with tabs, products with
// generated pictures. Seeding again replaces it, so it can be run at any time.
import sharp from 'sharp';
import {
  CATEGORY_FIELDS,
  COLLECTIONS,
  FOLDERS,
  PRODUCT_FIELDS,
  type FileFolder,
  type WireFields,
} from '@tolvane/protocol';
import type { DocumentStore, Write } from '../store/document_store.ts';
import type { PictureStorage } from '../files/picture_storage.ts';

type Shape = 'circle' | 'square' | 'triangle' | 'diamond' | 'ring';

/**
 * Nothing checks these entries against each other, so whoever edits the demo keeps the rules noted
 * on the fields.
 */
interface DemoProduct {
  /**
   * Doubles as the document id and as the stem of the picture names, so it must be unique within
   * its category: of two equal titles, the later write would replace the earlier one.
   */
  title: string;
  description: string;
  price: string;
  /**
   * Written as one of the category's `tabs`, letter for letter; a different spelling would name a
   * tab that the category doesn't list.
   */
  tab: string;
  reference: string;
  /**
   * The order counts: it gives the number at the end of each picture's name and the order of the
   * addresses in the document.
   */
  pictures: { colour: string; shape: Shape }[];
}

/**
 * The title does double duty: it is the id of the category's own document and the name of the
 * collection that holds its products. Changing one here makes the next run fill a new collection,
 * and the old one is no longer looked at.
 */
interface DemoCategory {
  title: string;
  tabs: string[];
  picture: { colour: string; shape: Shape };
  products: DemoProduct[];
}

/**
 * Four categories with 14 products. The products have 24 pictures and the categories one each, so
 * a run reports 4, 14 and 28.
 */
export const DEMO_SHOP: readonly DemoCategory[] = [
  {
    title: 'ملابس',
    tabs: ['قمصان', 'فساتين', 'بناطيل'],
    picture: { colour: '#e91e63', shape: 'square' },
    products: [
      {
        title: 'قميص قطني أبيض',
        description: 'قميص قطن ناعم بأكمام طويلة، مناسب للعمل والمناسبات.',
        price: '12.50',
        tab: 'قمصان',
        reference: 'CL-1001',
        pictures: [
          { colour: '#f5f5f5', shape: 'square' },
          { colour: '#bdbdbd', shape: 'circle' },
        ],
      },
      {
        title: 'قميص كتان أزرق',
        description: 'قميص كتان خفيف للصيف.',
        price: '15.00',
        tab: 'قمصان',
        reference: 'CL-1002',
        pictures: [{ colour: '#1e88e5', shape: 'square' }],
      },
      {
        title: 'فستان سهرة أحمر',
        description: 'فستان طويل من الساتان مع حزام.',
        price: '45.75',
        tab: 'فساتين',
        reference: 'CL-2001',
        pictures: [
          { colour: '#c62828', shape: 'triangle' },
          { colour: '#ef9a9a', shape: 'triangle' },
          { colour: '#b71c1c', shape: 'diamond' },
        ],
      },
      {
        title: 'بنطال جينز',
        description: 'جينز مريح بقصة مستقيمة.',
        price: '22.00',
        tab: 'بناطيل',
        reference: 'CL-3001',
        pictures: [{ colour: '#283593', shape: 'square' }],
      },
    ],
  },
  {
    title: 'أحذية',
    tabs: ['رياضية', 'رسمية'],
    picture: { colour: '#6d4c41', shape: 'diamond' },
    products: [
      {
        title: 'حذاء جري خفيف',
        description: 'نعل مرن وتهوية جيدة للجري اليومي.',
        price: '35.00',
        tab: 'رياضية',
        reference: 'SH-1001',
        pictures: [
          { colour: '#43a047', shape: 'circle' },
          { colour: '#a5d6a7', shape: 'ring' },
        ],
      },
      {
        title: 'حذاء تدريب',
        description: 'حذاء متين للصالات الرياضية.',
        price: '29.90',
        tab: 'رياضية',
        reference: 'SH-1002',
        pictures: [{ colour: '#212121', shape: 'circle' }],
      },
      {
        title: 'حذاء جلد أسود',
        description: 'حذاء رسمي من الجلد الطبيعي.',
        price: '55.00',
        tab: 'رسمية',
        reference: 'SH-2001',
        pictures: [
          { colour: '#000000', shape: 'diamond' },
          { colour: '#424242', shape: 'square' },
        ],
      },
    ],
  },
  {
    title: 'حقائب',
    tabs: ['حقائب يد', 'حقائب ظهر'],
    picture: { colour: '#8e24aa', shape: 'circle' },
    products: [
      {
        title: 'حقيبة يد جلدية',
        description: 'حقيبة يد بنية بجيوب داخلية.',
        price: '39.00',
        tab: 'حقائب يد',
        reference: 'BG-1001',
        pictures: [
          { colour: '#795548', shape: 'square' },
          { colour: '#a1887f', shape: 'circle' },
          { colour: '#4e342e', shape: 'ring' },
        ],
      },
      {
        title: 'حقيبة سهرة صغيرة',
        description: 'حقيبة لامعة بسلسلة ذهبية.',
        price: '18.25',
        tab: 'حقائب يد',
        reference: 'BG-1002',
        pictures: [{ colour: '#fdd835', shape: 'diamond' }],
      },
      {
        title: 'حقيبة ظهر مدرسية',
        description: 'حقيبة ظهر واسعة مقاومة للماء.',
        price: '24.00',
        tab: 'حقائب ظهر',
        reference: 'BG-2001',
        pictures: [
          { colour: '#00897b', shape: 'square' },
          { colour: '#80cbc4', shape: 'triangle' },
        ],
      },
    ],
  },
  {
    title: 'إكسسوارات',
    tabs: ['ساعات', 'نظارات', 'أساور'],
    picture: { colour: '#ff8f00', shape: 'ring' },
    products: [
      {
        title: 'ساعة يد كلاسيكية',
        description: 'ساعة بسوار جلدي ومينا بيضاء.',
        price: '60.00',
        tab: 'ساعات',
        reference: 'AC-1001',
        pictures: [
          { colour: '#ffb300', shape: 'ring' },
          { colour: '#5d4037', shape: 'circle' },
        ],
      },
      {
        title: 'نظارة شمسية',
        description: 'عدسات مستقطبة بحماية من الأشعة فوق البنفسجية.',
        price: '14.50',
        tab: 'نظارات',
        reference: 'AC-2001',
        pictures: [{ colour: '#37474f', shape: 'ring' }],
      },
      {
        title: 'سوار فضي',
        description: 'سوار من الفضة عيار 925.',
        price: '20.00',
        tab: 'أساور',
        reference: 'AC-3001',
        pictures: [
          { colour: '#9e9e9e', shape: 'ring' },
          { colour: '#e0e0e0', shape: 'diamond' },
        ],
      },
      {
        title: 'سوار خرز ملون',
        description: 'سوار يدوي الصنع من الخرز.',
        price: '5.75',
        tab: 'أساور',
        reference: 'AC-3002',
        pictures: [{ colour: '#ec407a', shape: 'circle' }],
      },
    ],
  },
];

/**
 * Draws on the 512×512 canvas of `demoPicture`, around its middle at 256,256. There is no default
 * case: under strict null checks, a new `Shape` without a case here fails to compile instead of
 * drawing nothing.
 */
function shapeSvg(shape: Shape, colour: string): string {
  switch (shape) {
    case 'circle':
      return `<circle cx="256" cy="256" r="170" fill="${colour}"/>`;
    case 'square':
      // 96 + 320 = 416, which leaves the same margin of 96 on all four sides.
      return `<rect x="96" y="96" width="320" height="320" rx="24" fill="${colour}"/>`;
    case 'triangle':
      return `<polygon points="256,70 450,430 62,430" fill="${colour}"/>`;
    case 'diamond':
      return `<polygon points="256,60 452,256 256,452 60,256" fill="${colour}"/>`;
    case 'ring':
      // The stroke lies half on each side of the radius: 150 ± 30 gives a band from 120 to 180,
      // which stays inside the canvas edge at 256.
      return `<circle cx="256" cy="256" r="150" fill="none" stroke="${colour}" stroke-width="60"/>`;
  }
}

/** A 512×512 PNG: a coloured shape on a light background. */
export function demoPicture(colour: string, shape: Shape): Promise<Buffer> {
  // The full-size rectangle comes first because SVG paints in order; the shape then lies on top of
  // it. Without it the PNG would be transparent around the shape.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
<rect width="512" height="512" fill="#fafafa"/>${shapeSvg(shape, colour)}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Takes the picture as a promise, so callers can pass the result of `demoPicture` directly; a
 * failed drawing rejects here, before anything is stored. The address returned is what goes into
 * the document.
 */
async function upload(files: PictureStorage, folder: FileFolder, name: string, png: Promise<Buffer>) {
  return (await files.put(folder, name, await png)).downloadUrl;
}

/**
 * Writes the demo shop: pictures first, then every document in one commit. Products of the demo
 * categories that are not in the demo are removed, so a second run leaves the same shop.
 */
export async function seedDemoShop(
  store: DocumentStore,
  files: PictureStorage,
): Promise<{ categories: number; products: number; pictures: number }> {
  // Collects the document writes of all categories. The store is only read until the commit at the
  // end, so a drawing or upload that fails midway leaves the shop's documents as they were.
  const writes: Write[] = [];
  // Counts the uploads, those of the categories included.
  let pictures = 0;
  let products = 0;
  for (const category of DEMO_SHOP) {
    const categoryUrl = await upload(
      files,
      FOLDERS.categoryPictures,
      category.title,
      demoPicture(category.picture.colour, category.picture.shape),
    );
    pictures++;
    const categoryFields: WireFields = {
      [CATEGORY_FIELDS.imageScr]: categoryUrl,
      [CATEGORY_FIELDS.title]: category.title,
      [CATEGORY_FIELDS.nameOfTabsList]: category.tabs,
    };
    // The title as id makes a second run set the same document again instead of adding another
    // category.
    writes.push({ op: 'set', collection: COLLECTIONS.categories, id: category.title, fields: categoryFields });

    // Product ids are titles, so a product renamed in the demo counts as gone: its old id is
    // missing from this set and gets a delete, while the new title gets a set further down.
    const keep = new Set(category.products.map((p) => p.title));
    // Lists what the store holds now; the writes collected so far are not in it yet. Each demo
    // category is swept on its own, so collections of other categories are left alone.
    for (const old of await store.list(category.title)) {
      if (!keep.has(old.id)) writes.push({ op: 'delete', collection: category.title, id: old.id });
    }
    for (const product of category.products) {
      const urls: string[] = [];
      // Each upload is awaited before the next, so `urls` keeps the order of `pictures`. Numbering
      // starts at 1: a product with three pictures gets its title followed by 1, 2 and 3.
      for (const [index, picture] of product.pictures.entries()) {
        urls.push(
          await upload(
            files,
            FOLDERS.productPictures,
            `${product.title}${index + 1}`,
            demoPicture(picture.colour, picture.shape),
          ),
        );
        pictures++;
      }
      const fields: WireFields = {
        [PRODUCT_FIELDS.imageScr]: urls,
        [PRODUCT_FIELDS.title]: product.title,
        [PRODUCT_FIELDS.description]: product.description,
        [PRODUCT_FIELDS.price]: product.price,
        [PRODUCT_FIELDS.tabSubCat]: product.tab,
        [PRODUCT_FIELDS.reference]: product.reference,
      };
      // The product goes into the collection named after its category, the same one that was swept
      // above. A delete and a set never meet on one id, because the ids set here are those in
      // `keep`.
      writes.push({ op: 'set', collection: category.title, id: product.title, fields });
      products++;
    }
  }
  // By now every address in the writes belongs to an uploaded picture, so no document is written
  // ahead of its pictures.
  await store.commit(writes);
  return { categories: DEMO_SHOP.length, products, pictures };
}
