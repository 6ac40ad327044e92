// Service photos chosen by name. A fixed table names the packaged photo of each known service; any
// other name gets a file name made from the name itself, which is also the name an uploaded photo
// is stored under. Uploads made in this run are seen only by the service management page.
import { html, type TemplateResult } from 'lit-html';
import { picture, type PictureOptions } from './picture';

export const svcImages: Readonly<Record<string, string>> = Object.freeze({
  'Full Grooming Package': 'assets/svc-full-grooming.jpg',
  'Bath & Blow-Dry': 'assets/svc-bath-blowdry.jpg',
  'Nail Trimming': 'assets/svc-nail-trimming.jpg',
  'Lion Cut / Shave': 'assets/svc-lion-cut.jpg',
  'Fur Brushing & De-shedding': 'assets/svc-fur-brushing.jpg',
  'Health Check-Up': 'assets/cat-veterinary.jpg',
  'Vaccination': 'assets/svc-vaccination.jpg',
  'Dental Cleaning': 'assets/Dental_Cleaning.jpg',
  'Deworming Treatment': 'assets/svc-deworming.jpg',
  'Minor Injury Treatment': 'assets/svc-minor-injury.jpg',
  'Overnight Boarding': 'assets/cat-boarding.jpg',
  'Day Care': 'assets/Day_Care.jpg',
  'Extended Stay Boarding': 'assets/svc-extended-stay.jpg',
  'Luxury Cat Suite Boarding': 'assets/svc-luxury-suite.jpg',
  'Aromatherapy Massage': 'assets/Aromatherapy_Massage.jpg',
  'Paw Spa Treatment': 'assets/cat-spa.jpg',
  'Flea & Tick Treatment': 'assets/svc-flea-tick.jpg',
  'Skin & Coat Therapy': 'assets/svc-skin-coat.jpg',
  'Cat Adoption': 'assets/cat-adopt.jpg',
  'Adoption Meet & Greet': 'assets/svc-adoption-meet-greet.jpg',
  'Adult Cat Adoption': 'assets/svc-adult-cat-adoption.jpg',
  'Cat Adoption Consultation': 'assets/svc-adoption-consultation.jpg',
  'Kitten Adoption': 'assets/svc-kitten-adoption.jpg',
});

/** "(New) Cat Spa!" → "svc-new-cat-spa.jpg": lower case, runs of other characters become one "-". */
export function svcFileName(name: unknown): string {
  let s = (name === undefined || name === null ? '' : String(name)).toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (s.startsWith('-')) s = s.slice(1);
  if (s.endsWith('-')) s = s.slice(0, -1);
  return `svc-${s}.jpg`;
}

// Photos uploaded during this run. Only the service management page asks for them.
const runtimeImages = new Map<string, string>();

/** Records a successful upload for a service name (service management only). */
export function addRuntimeImage(name: string, url: string = `assets/${svcFileName(name)}`): void {
  runtimeImages.set(name, url);
}

/**
 * The photo path for a service name. `withRuntime` is for the service management page alone:
 * its uploads of this run win over the fixed table there and nowhere else.
 */
export function getSvcImage(name: unknown, withRuntime = false): string {
  const key = name === undefined || name === null ? '' : String(name);
  if (withRuntime && runtimeImages.has(key)) return runtimeImages.get(key)!;
  if (Object.prototype.hasOwnProperty.call(svcImages, key)) return svcImages[key];
  return `assets/${svcFileName(key)}`;
}

/** The service management page's lookup, run-time entries included. */
export function getManagedSvcImage(name: unknown): string {
  return getSvcImage(name, true);
}

export interface VisualRecord {
  name?: string | null;
  service_name?: string | null;
  image_emoji?: string | null;
}

export interface VisualOptions {
  /** Service management: consult this run's uploads. */
  withRuntime?: boolean;
  /** Explicit path, e.g. a cache-busted address after an upload. */
  src?: string;
  alt?: string;
  /** The CSS width of the photo where it is drawn (a `sizes` list); by default a card of a three-column grid. */
  sizes?: string;
  /** Lazy unless the photo is on the first screen (see picture). */
  load?: PictureOptions['load'];
}

/** A card that fills a phone's width, half a tablet's and a third of a wide screen's. */
export const CARD_SIZES = '(max-width: 480px) calc(100vw - 32px), (max-width: 1024px) 50vw, 380px';

function onPhotoError(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  img.classList.add('hidden');
  const box = img.closest('.svc-visual');
  box?.querySelector('.svc-visual-emoji')?.classList.remove('hidden');
  box?.classList.add('svc-visual-fallback');
}

// Lists are redrawn in place, so an element that once fell back may later get a photo that loads.
function onPhotoLoad(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  img.classList.remove('hidden');
  const box = img.closest('.svc-visual');
  box?.querySelector('.svc-visual-emoji')?.classList.add('hidden');
  box?.classList.remove('svc-visual-fallback');
}

/**
 * The photo of a service (or of a booking, by its service name); when the photo cannot be loaded it
 * is hidden and the record's emoji, or "🐾", stands in its place in large type.
 */
export function serviceVisual(rec: VisualRecord, cls = '', opts: VisualOptions = {}): TemplateResult {
  const name = rec.name ?? rec.service_name ?? '';
  const src = opts.src ?? getSvcImage(name, opts.withRuntime === true);
  const emoji = rec.image_emoji && String(rec.image_emoji).trim() !== '' ? String(rec.image_emoji) : '🐾';
  return html`<div class="svc-visual ${cls}">
    ${picture({
      src, alt: opts.alt ?? name, width: 800, height: 600, sizes: opts.sizes ?? CARD_SIZES, load: opts.load,
      cls: 'svc-visual-img', onError: onPhotoError, onLoad: onPhotoLoad,
    })}
    <span class="svc-visual-emoji hidden" aria-hidden="true">${emoji}</span>
  </div>`;
}
