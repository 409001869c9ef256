import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { pieceFiles, pieceKey } from './lazy_pieces';
import { FLOOR_CHROMIUM, WEBVIEW_TOO_OLD_PAGE } from '../src/platform/engine_check';

const chunk = (fileName: string, imports: string[], kind: 'entry' | 'dynamic' | 'shared', facade?: string) => ({
  fileName,
  // Not ASCII, so the digest is of the bytes written, not of the text's code units.
  code: `export const name = "${fileName} – ©";`,
  imports,
  isEntry: kind === 'entry',
  isDynamicEntry: kind === 'dynamic',
  facadeModuleId: facade ?? null,
});

describe('the files of each piece', () => {
  // The entry and what it imports are in the page already; a piece's own chunks are not.
  const chunks = [
    chunk('assets/index.js', ['assets/runtime.js'], 'entry', '/app/src/main.tsx'),
    chunk('assets/runtime.js', [], 'shared'),
    chunk('assets/toast.js', ['assets/index.js', 'assets/overlay.js'], 'dynamic', '/app/node_modules/@ionic/core/t.js'),
    chunk('assets/pull.js', ['assets/overlay.js', 'assets/gesture.js'], 'dynamic', '/app/src/pull.ts'),
    chunk('assets/overlay.js', ['assets/runtime.js', 'assets/animation.js'], 'shared'),
    chunk('assets/animation.js', [], 'shared'),
    chunk('assets/gesture.js', ['assets/animation.js'], 'shared'),
    chunk('assets/web.js', [], 'dynamic', '/app/node_modules/@capacitor/browser/web.js'),
  ];

  it('are its own chunk and every chunk it imports in turn that the page has not loaded, each with its SHA-256', () => {
    const files = pieceFiles(chunks, ['@ionic/core/t.js', 'src/pull.ts'], '/app');
    expect(Object.keys(files).sort()).toEqual(['@ionic/core/t.js', 'src/pull.ts']);
    const names = (key: string) => Object.keys(files[key]).sort();
    expect(names('@ionic/core/t.js')).toEqual(['assets/animation.js', 'assets/overlay.js', 'assets/toast.js']);
    expect(names('src/pull.ts')).toEqual([
      'assets/animation.js',
      'assets/gesture.js',
      'assets/overlay.js',
      'assets/pull.js',
    ]);
    const written = Buffer.from('export const name = "assets/overlay.js – ©";', 'utf8');
    expect(files['src/pull.ts']['assets/overlay.js']).toBe(createHash('sha256').update(written).digest('hex'));
  });

  it('stop the build for a piece that is not a chunk of its own', () => {
    expect(() => pieceFiles(chunks, ['src/pull.ts', 'src/gone.ts'], '/app')).toThrow(/src\/gone\.ts/);
  });

  it.each([
    ['/app/src/lib/uri_parser.ts', 'src/lib/uri_parser.ts'],
    ['/app/node_modules/@ionic/core/components/ion-toast.js', '@ionic/core/components/ion-toast.js'],
    ['/app/node_modules/a/node_modules/b/x.js', 'b/x.js'],
  ])('name %s as %s', (id, key) => {
    expect(pieceKey(id, '/app')).toBe(key);
  });
});

it("the Android app's WebView minimum is the floor, and below it opens the page that says so", () => {
  expect(config.android?.minWebViewVersion).toBe(FLOOR_CHROMIUM);
  expect(config.server?.errorPath).toBe(WEBVIEW_TOO_OLD_PAGE);
});
