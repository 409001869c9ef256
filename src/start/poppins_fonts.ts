// Poppins from the bundled @fontsource files: 9 weights × upright/italic, latin and latin-ext.
// Declared as @font-face rules so the browser fetches a variant only when some text uses it,
// and only once; font-display: swap keeps text in the default face until it arrives.

const files = import.meta.glob<string>('/node_modules/@fontsource/poppins/files/poppins-latin-*.woff2', {
  query: '?url',
  import: 'default',
  eager: true,
});

// The faces the home screen draws with (regular for its texts and buttons, medium for the
// empty-list message): all the page's early frame declares, the rest come with the bundle.
const screenFiles = import.meta.glob<string>(
  '/node_modules/@fontsource/poppins/files/poppins-latin{,-ext}-{400,500}-normal.woff2',
  { query: '?url', import: 'default', eager: true },
);

const UNICODE_RANGES: Record<string, string> = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  'latin-ext':
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
};

const FILE_NAME = /poppins-(latin(?:-ext)?)-(\d00)-(normal|italic)\.woff2$/;

function fontFaces(urls: Record<string, string>): string {
  return Object.entries(urls)
    .map(([path, url]) => {
      const m = FILE_NAME.exec(path);
      if (!m) return '';
      const [, subset, weight, style] = m;
      return (
        `@font-face{font-family:'Poppins';font-style:${style};font-weight:${weight};font-display:swap;` +
        `src:url(${url}) format('woff2');unicode-range:${UNICODE_RANGES[subset]}}`
      );
    })
    .join('\n');
}

/** The @font-face rules for every bundled Poppins file. */
export function poppinsFontFaces(): string {
  return fontFaces(files);
}

function install(doc: Document, name: string, rules: string): void {
  if (doc.querySelector(`style[data-fonts="${name}"]`)) return;
  const style = doc.createElement('style');
  style.dataset.fonts = name;
  style.textContent = rules;
  doc.head.append(style);
}

export function installPoppins(doc: Document = document): void {
  install(doc, 'poppins', poppinsFontFaces());
}

/** Only the faces the home screen uses, for the early frame: the same files the app's rules name. */
export function installScreenPoppins(doc: Document = document): void {
  install(doc, 'poppins-screen', fontFaces(screenFiles));
}
