// Pure rules of the owner pages: service groups, id comparison, notification day groups, cat field
// texts and the dashboard's category cards. Tested as tables.
import { parseLocalMoment, todayText } from '../utils/dates';
import { H } from '../utils/format';
import type { Category, Notification, Service } from '../utils/records';

export interface ServiceGroup { category: string; services: Service[] }

/** One group per category, in the order each category first occurs; services keep list order. */
export function groupServices(services: readonly Service[]): ServiceGroup[] {
  const groups: ServiceGroup[] = [];
  const byName = new Map<string, ServiceGroup>();
  for (const s of services) {
    const key = s.category_name ?? '';
    let g = byName.get(key);
    if (!g) {
      g = { category: key, services: [] };
      byName.set(key, g);
      groups.push(g);
    }
    g.services.push(s);
  }
  return groups;
}

/** Ids compared as numbers, whether they came as numbers or digit texts. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return Number(a) === Number(b);
}

// ---- Notifications -----------------------------------------------------------------------------

/** "Today" for the device's current date, otherwise the short date; there is no "Yesterday". */
export function dayLabel(createdAt: unknown, today: string): string {
  const d = parseLocalMoment(createdAt);
  if (d && todayText(d) === today) return 'Today';
  return H.fmtDate(d ? todayText(d) : createdAt);
}

export interface NotificationGroup<T> { label: string; items: T[] }

/** Groups in the order of their first member; same-label members join one group wherever they stand. */
export function groupByDay<T extends Pick<Notification, 'created_at'>>(list: readonly T[], today: string): NotificationGroup<T>[] {
  const groups: NotificationGroup<T>[] = [];
  const byLabel = new Map<string, NotificationGroup<T>>();
  for (const n of list) {
    const label = dayLabel(n.created_at, today);
    let g = byLabel.get(label);
    if (!g) {
      g = { label, items: [] };
      byLabel.set(label, g);
      groups.push(g);
    }
    g.items.push(n);
  }
  return groups;
}

/** Time of day of a moment, in the one form every time in the portal takes ("2:05 PM"). */
export function clockTime(createdAt: unknown): string {
  const d = parseLocalMoment(createdAt);
  if (!d) return '';
  return H.fmtTime(`${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`);
}

// ---- Cats --------------------------------------------------------------------------------------

function present(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0 || v === '0');
}

export function ageText(age: unknown): string {
  if (!present(age)) return '—';
  return `${age} ${Number(age) <= 1 ? 'year' : 'years'}`;
}

export function weightText(weight: unknown): string {
  return present(weight) ? `${weight} kg` : '—';
}

/** The edit form shows no 0 for an age or weight the cat does not have. */
export function formNumber(v: unknown): string {
  return present(v) ? String(v) : '';
}

// ---- Owner dashboard ---------------------------------------------------------------------------

const CATEGORY_INFO: Record<string, { text: string; img: string }> = {
  'Grooming': { text: 'Professional grooming services including baths, haircuts, nail trimming, and more.', img: 'assets/cat-grooming.jpg' },
  'Veterinary': { text: 'Connect with certified veterinarians for check-ups, vaccinations, and health consultations.', img: 'assets/cat-veterinary.jpg' },
  'Boarding': { text: "Safe and comfortable boarding facilities when you're away. 24/7 care guaranteed.", img: 'assets/cat-boarding.jpg' },
  'Spa & Wellness': { text: 'Relaxation and wellness treatments for your beloved feline.', img: 'assets/cat-spa.jpg' },
  'Adopt': { text: 'Connect with cats in need and give them a loving home through our adoption service.', img: 'assets/cat-adopt.jpg' },
};

export interface CategoryCard { text: string; img: string | null; icon: string }

export function categoryCard(c: Pick<Category, 'name' | 'icon'>): CategoryCard {
  const known = Object.prototype.hasOwnProperty.call(CATEGORY_INFO, c.name) ? CATEGORY_INFO[c.name] : undefined;
  if (known) return { text: known.text, img: known.img, icon: c.icon || '🐾' };
  return { text: `Explore our ${String(c.name ?? '').toLowerCase()} services.`, img: null, icon: c.icon || '🐾' };
}

export function durationText(mins: unknown): string {
  return present(mins) ? `${mins} min` : '— min';
}
