// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { MARK_WIDTHS, parseVariantName, PHOTO_WIDTHS, variantName, variantSrcset, variantWidths } from '../../contract/pictures';
import { picture } from './picture';

// A variant's name puts the width before the new extension, and the original's extension decides
// which widths exist: JPEG takes the photo widths, PNG the mark widths. So 480 names a file for
// cat-spa.jpg but gives null for logo.png.
describe('variant names', () => {
  it.each([
    ['assets/cat-spa.jpg', 480, 'webp', 'assets/cat-spa-480.webp'],
    ['assets/Day_Care.jpg', 960, 'avif', 'assets/Day_Care-960.avif'],
    ['svc-new-cat-spa.jpg', 320, 'avif', 'svc-new-cat-spa-320.avif'],
    ['assets/logo.png', 64, 'webp', 'assets/logo-64.webp'],
    // A width of the other kind's ladder, or any other, names nothing.
    ['assets/logo.png', 480, 'webp', null],
    ['assets/cat-spa.jpg', 64, 'webp', null],
    ['assets/cat-spa.jpg', 500, 'webp', null],
    ['assets/anim.gif', 320, 'webp', null],
    ['assets/cat-spa-480.webp', 480, 'webp', null],
  ] as const)('%s at %i as %s → %s', (file, w, ext, name) => expect(variantName(file, w, ext)).toBe(name));

  it('reads back what it names, for every width and format of both kinds', () => {
    // The first stem ends in a number itself: svc-lion-cut-2-320.avif must read back as width 320
    // with the 2 left in the stem.
    for (const [file, stem] of [['svc-lion-cut-2.jpg', 'svc-lion-cut-2'], ['logo-navbar.png', 'logo-navbar']]) {
      for (const w of variantWidths(file)) {
        for (const ext of ['avif', 'webp'] as const) expect(parseVariantName(variantName(file, w, ext)!)).toEqual({ stem, width: w, ext });
      }
    }
    // toBe asks for the very same list, not an equal copy, and the upper-case PNG shows that the
    // extension's case does not matter.
    expect(variantWidths('a.jpg')).toBe(PHOTO_WIDTHS);
    expect(variantWidths('a.PNG')).toBe(MARK_WIDTHS);
  });

  // The names fail for different reasons: no width, an extension other than avif or webp, a width
  // outside the list (700), an empty stem, or a leading zero, which would give width 640 a second
  // spelling.
  it.each(['svc-cat.jpg', 'svc-cat-640.jpg', 'svc-cat-640.png', 'svc-cat-700.webp', 'svc-cat-640.gif', '-640.webp', 'svc-cat-0640.webp'])(
    '%s is no variant', (name) => expect(parseVariantName(name)).toBeNull());

  // The query moves behind the new extension, so a changed v gives every variant a new address
  // too. An empty result is what makes picture() leave a source out.
  it('carries a cache-busting query to every variant and gives previews and other files none', () => {
    expect(variantSrcset('assets/svc-x.jpg?v=12', 'webp')).toBe(
      'assets/svc-x-320.webp?v=12 320w, assets/svc-x-480.webp?v=12 480w, assets/svc-x-640.webp?v=12 640w, assets/svc-x-960.webp?v=12 960w');
    for (const src of ['data:image/jpeg;base64,AAAA', 'blob:https://x/1', 'https://cdn.example/x.jpg', 'assets/x.gif', 'assets/x.svg']) {
      expect(variantSrcset(src, 'avif'), src).toBe('');
    }
  });
});

describe('picture markup', () => {
  const draw = (tpl: ReturnType<typeof picture>) => {
    const box = document.createElement('div');
    render(tpl, box);
    return box;
  };

  // The order matters, because a browser takes the first source whose type it supports; with WebP
  // first, AVIF would not be chosen.
  it('offers AVIF, then WebP, in the widths of its kind, with the original as the sized fallback', () => {
    const box = draw(picture({ src: 'assets/cat-spa.jpg', alt: 'Spa', width: 800, height: 600, sizes: '(max-width: 480px) 100vw, 300px', cls: 'c' }));
    const sources = [...box.querySelectorAll('picture > source')];
    expect(sources.map((s) => s.getAttribute('type'))).toEqual(['image/avif', 'image/webp']);
    expect(sources[0].getAttribute('srcset')).toBe(variantSrcset('assets/cat-spa.jpg', 'avif'));
    expect(sources.every((s) => s.getAttribute('sizes') === '(max-width: 480px) 100vw, 300px')).toBe(true);
    const img = box.querySelector('picture > img')!;
    expect(img.getAttribute('src')).toBe('assets/cat-spa.jpg');
    expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('alt'), img.className]).toEqual(['800', '600', 'Spa', 'c']);
  });

  // A null means the attribute is absent, as lit's nothing leaves it out. Only 'first' raises the
  // priority, and leaving load undefined gives the same result as 'lazy'.
  it.each([
    [undefined, 'lazy', null],
    ['lazy', 'lazy', null],
    ['eager', null, null],
    ['first', null, 'high'],
  ] as const)('load %s: loading=%s fetchpriority=%s', (load, loading, priority) => {
    const img = draw(picture({ src: 'assets/home-hero.jpg', alt: '', width: 560, height: 560, sizes: '500px', load })).querySelector('img')!;
    expect(img.getAttribute('loading')).toBe(loading);
    expect(img.getAttribute('fetchpriority')).toBe(priority);
  });

  // Both formats give an empty srcset for a data address, so no source is left and the img is
  // drawn without its picture wrapper.
  it('draws a plain img for a picture without variants (a chosen file before upload)', () => {
    const box = draw(picture({ src: 'data:image/png;base64,iVBORw0KGgo=', alt: 'Chosen photo', width: 800, height: 600, sizes: '500px' }));
    expect(box.querySelector('picture')).toBeNull();
    expect(box.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });
});
