// A picture in the modern formats the build and the upload make (contract/pictures.ts), each in the
// widths of its kind, and the original as the fallback of browsers that take neither. The browser
// picks the width from `sizes` (the CSS width the picture is shown at), so a phone fetches a
// phone's width. width and height hold the place before the picture arrives.
import { html, nothing, type TemplateResult } from 'lit-html';
import { PICTURE_FORMATS, variantSrcset } from '../../contract/pictures';

export interface PictureOptions {
  src: string;
  alt: string;
  /** The original's size in pixels, for the aspect the place is held at. */
  width: number;
  height: number;
  /** The CSS width the picture is shown at, as a `sizes` list ("(max-width: 480px) 100vw, 290px"). */
  sizes: string;
  cls?: string;
  /**
   * 'lazy' (the default): fetched when it comes near the screen. 'eager': on the first screen.
   * 'first': the largest picture of the first screen, fetched at once and ahead of the others.
   */
  load?: 'lazy' | 'eager' | 'first';
  onError?: (e: Event) => void;
  onLoad?: (e: Event) => void;
}

export function picture(o: PictureOptions): TemplateResult {
  const load = o.load ?? 'lazy';
  const img = html`<img class=${o.cls ?? nothing} src=${o.src} alt=${o.alt} width=${o.width} height=${o.height}
    loading=${load === 'lazy' ? 'lazy' : nothing} fetchpriority=${load === 'first' ? 'high' : nothing}
    decoding=${load === 'first' ? nothing : 'async'} @error=${o.onError} @load=${o.onLoad}>`;
  const sources = PICTURE_FORMATS.map((f) => ({ type: f.mime, srcset: variantSrcset(o.src, f.ext) })).filter((s) => s.srcset);
  if (!sources.length) return img;
  return html`<picture class="kv-picture">${sources.map((s) => html`<source type=${s.type} srcset=${s.srcset} sizes=${o.sizes}>`)}${img}</picture>`;
}

/** A logo drawn as a square of `size` CSS pixels (the brand mark, the navigation bar's logo). */
export function mark(src: string, size: number, alt: string, cls?: string, load: PictureOptions['load'] = 'eager'): TemplateResult {
  return picture({ src, alt, width: size, height: size, sizes: `${size}px`, cls, load });
}
