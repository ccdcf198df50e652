/*
 * Feeds small manifests as text to the parser and compares the script, styles and file set it
 * answers, or the undefined it gives for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { frameRuntimeFromManifest } from './frame-runtime.js';

describe("the frame runtime's files from the page build's manifest", () => {
  it('are its entry, its styles and every chunk it imports, and none of the page', () => {
    // _shared.js and _deep.js import each other, so the walk ends only because it skips chunks it
    // has already seen.
    const runtime = frameRuntimeFromManifest(
      JSON.stringify({
        'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'], css: ['assets/index.css'] },
        'src/panel-frame/main.tsx': {
          file: 'assets/frame.js',
          imports: ['_shared.js'],
          dynamicImports: ['src/lazy.ts'],
          css: ['assets/frame.css'],
        },
        '_shared.js': { file: 'assets/shared.js', imports: ['_deep.js'], css: ['assets/shared.css'] },
        '_deep.js': { file: 'assets/deep.js', imports: ['_shared.js'] },
        'src/lazy.ts': { file: 'assets/lazy.js', assets: ['assets/font.woff2'] },
      }),
    );
    expect(runtime?.script).toBe('assets/frame.js');
    // Order counts: a chunk's own styles come before those of its imports, so frame.css precedes
    // shared.css. index.css stays out because nothing reached from the entry imports index.html.
    expect(runtime?.styles).toEqual(['assets/frame.css', 'assets/shared.css']);
    expect([...(runtime?.files ?? [])].sort()).toEqual(
      ['assets/deep.js', 'assets/font.woff2', 'assets/frame.css', 'assets/frame.js', 'assets/lazy.js', 'assets/shared.css', 'assets/shared.js'],
    );
  });

  it.each([
    ['no JSON', '{'],
    ['no entry', JSON.stringify({ 'index.html': { file: 'assets/index.js' } })],
    ['a wrong shape', JSON.stringify({ 'src/panel-frame/main.tsx': { file: 3 } })],
    ['no object', '[]'],
  ])('are none for %s', (_case, text) => {
    expect(frameRuntimeFromManifest(text)).toBeUndefined();
  });
});
