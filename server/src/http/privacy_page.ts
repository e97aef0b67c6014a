// The shop's privacy policy as one plain page, in Arabic and English, opened from the app's menu.

/** The text of the page's one style element, which the policy allows by its hash. */
export const PRIVACY_STYLE = `
  body { font-family: system-ui, sans-serif; line-height: 1.6; max-width: 42rem; margin: 0 auto; padding: 1rem; color: #222; }
  h1, h2 { color: #e91e63; }
  section[lang="en"] { direction: ltr; text-align: left; border-top: 1px solid #ddd; margin-top: 2rem; }
`;

/**
 * Built once when the module loads, so every answer sends the same string. PRIVACY_STYLE must
 * stand between the style tags with nothing added, not even a space or line break: staticApp puts
 * the hash of that constant in the policy, the browser hashes the element's actual text, and any
 * difference makes it drop the style. A second style element or a style attribute would be blocked
 * too, since only this one hash is allowed. The document runs right to left, and only the rule for
 * section[lang="en"] turns the English half around, so that attribute has to stay. Both sections
 * make the same statements in the same order; change them together.
 */
export const PRIVACY_PAGE = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>سياسة الخصوصية – Tolvane</title>
<style>${PRIVACY_STYLE}</style>
</head>
<body>
<main>
<section lang="ar">
<h1>سياسة الخصوصية</h1>
<p>يحترم تطبيق Tolvane خصوصيتك. توضح هذه الصفحة ما نجمعه من بيانات ولماذا.</p>
<h2>ما نجمعه</h2>
<ul>
<li>رقم هاتفك: لتسجيل الدخول برمز يصلك برسالة نصية.</li>
<li>اسمك: الذي تكتبه عند التسجيل.</li>
<li>طلباتك: المنتجات والكميات والملاحظات وعنوان التوصيل الذي تكتبه عند إرسال الطلب.</li>
</ul>
<h2>كيف نستخدمها</h2>
<p>نستخدم هذه البيانات فقط لتسجيل دخولك وتجهيز طلباتك وتوصيلها. لا يطّلع عليها إلا مديرو المتجر، ولا نبيعها لأحد.</p>
<h2>الإعلانات</h2>
<p>تعرض صفحات الأقسام إعلانات من شبكة إعلانية قد تستخدم معرّفات جهازك لعرض الإعلانات وقياسها، وفق سياسة الخصوصية الخاصة بها.</p>
<h2>حذف البيانات</h2>
<p>تُحذف طلباتك بعد أن يعالجها المتجر. لحذف حسابك أو الاستفسار عن بياناتك تواصل مع المتجر.</p>
</section>
<section lang="en">
<h1>Privacy policy</h1>
<p>Tolvane respects your privacy. This page explains what data we collect and why.</p>
<h2>What we collect</h2>
<ul>
<li>Your phone number, to sign you in with a code sent by SMS.</li>
<li>Your name, as you type it when you register.</li>
<li>Your orders: the products, quantities, notes and the delivery address you type when you send an order.</li>
</ul>
<h2>How we use it</h2>
<p>We use this data only to sign you in and to prepare and deliver your orders. Only the shop's administrators see it, and we never sell it.</p>
<h2>Advertising</h2>
<p>The category pages show ads from an advertising network that may use your device's identifiers to show and measure ads, under its own privacy policy.</p>
<h2>Deleting your data</h2>
<p>Your orders are deleted once the shop has handled them. To delete your account or ask about your data, contact the shop.</p>
</section>
</main>
</body>
</html>
`;
