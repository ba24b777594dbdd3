/**
 * The page a TV browser gets at "/": until the full player lands, a small valid page that names
 * the sender. `__HOST_NAME__` is filled in per context, escaped for markup.
 */

const PAGE = `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovira — پخش‌کننده</title>
</head>
<body>
<h1>Tovira</h1>
<p>__HOST_NAME__</p>
</body>
</html>
`;

export class WebAssets {
  private constructor() {}

  static playerPage(name: string): string {
    return PAGE.replaceAll('__HOST_NAME__', WebAssets._escape(name));
  }

  /** Text as markup that shows it literally, in element content and in quoted attributes. */
  static _escape(text: string): string {
    return text
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;')
      .replaceAll("'", '&#39;');
  }
}
