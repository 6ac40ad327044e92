// The booking wizard: choose a service and a cat, pick a day on the calendar, then either a time
// slot (appointments) or a check-in and check-out (stays), and send the request. A stay may take
// other cats of the owner's household into the same suite. Before a stay the owner sees each cat's
// care plan and confirms it is current. The choices live in this module for as long as the app
// runs; the screen is drawn from them.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { Api, endedSession, listOf } from '../utils/api';
import { Auth } from '../utils/auth';
import {
  BOARDING_TIMES, calcBoardingNights, calcBoardingPrice, checkoutAfterCheckin, nightsLabel, readRate, stayText,
} from '../utils/bookings';
import { Config } from '../utils/config';
import { noticePolicy } from '../../contract/messages';
import { addDaysText, businessMonth, businessToday, monthGrid, shiftMonth, slashDate, tomorrowText } from '../utils/dates';
import { H, MONTHS_L } from '../utils/format';
import type { BookingCreateBody, Cat, NightOccupancy, Service, TimeSlot } from '../utils/records';
import { Toast } from '../components/toast';
import { mark } from '../components/picture';
import { Layout } from '../shell/layout';
import { Router, type Ticket, type Visit } from '../shell/router';
import { turnAway } from '../shell/page-entry';
import { groupServices } from './owner-common';
import { NO_SUITE_FREE, SLOT_TAKEN } from '../../contract/messages';
import type { WaitlistEntry } from '../utils/records';
import type { CatCare, Readiness } from '../../contract/records';
import { SLOT_HELD } from '../../contract/messages';
import { WAITLIST_ACTIVE } from '../../contract/vocabulary';
import { catNames, firstFullNight, isFull, isStayService, stayNightDates } from '../utils/stays';
import { carePlanView, planIsEmpty } from '../components/care-plan-view';

export const DAY_NAMES = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const;

const PAGE_ID = 'bkPage';
/** The step of a visit that fetches a day's slots: only the day picked last fills the grid. */
const SLOTS = 'slots';

const started = businessMonth();

/** The wizard's choices and lists; they outlive the page. */
const choice = {
  svcId: null as number | null,
  catId: null as number | null,
  /** Cats of the household staying in the same suite as the chosen one, in the order ticked. */
  together: [] as number[],
  date: null as string | null,
  time: null as string | null,
  checkoutDate: null as string | null,
  checkoutTime: null as string | null,
  allSvcs: [] as Service[],
  myCats: [] as Cat[],
  calYear: started.year,
  calMonth: started.month,
};

/** What the screen shows besides the choices; every visit starts it afresh. */
const shown = {
  loaded: false,
  slots: [] as TimeSlot[],
  slotsLoading: false,
  bookEnabled: false,
  sending: false,
  submitted: false,
};

let visit: Visit = Router.visit();

/** The owner's places in line ("service|cat|date|time"), so a full slot already joined says so. */
let inLine = new Set<string>();
/** A join on its way, by the same key: its button waits for the answer. */
let joining: string | null = null;

const lineKey = (svcId: number | null, catId: number | null, date: string | null, time: string) => `${svcId}|${catId}|${date}|${time}`;

function readLine(list: WaitlistEntry[]): Set<string> {
  return new Set(list.filter((e) => WAITLIST_ACTIVE.includes(e.status)).map((e) => lineKey(e.service_id, e.cat_id, e.date, e.time)));
}

/** Slots offered to this owner from a waitlist ("date|time"), with the wall-clock time their hold ends. */
let held = new Map<string, string>();

function readHolds(list: WaitlistEntry[]): Map<string, string> {
  return new Map(list.filter((e) => e.status === 'offered' && e.offer_expires_at)
    .map((e) => [`${e.date}|${e.time}`, String(e.offer_expires_at).slice(11)]));
}

/** The step of a visit that reads a boarding service's nights: a newer service choice drops older answers. */
const OCCUPANCY = 'occupancy';

/**
 * Suites taken per night of the chosen boarding service, for the months read so far in this visit
 * and choice of service. A night missing here is not known to be full.
 */
let occ = { svcId: null as number | null, ticket: null as Ticket | null, nights: new Map<string, NightOccupancy>(), months: new Set<string>() };

/** One cat's care plan as read for the wizard. */
interface PlanRead { data: CatCare | null; loading: boolean; failed: boolean }

/**
 * The care plans of the cats chosen for a stay, and the owner's word that they are current. The
 * word is for the plans as shown: another cat, a cat more, another service or a new visit asks for
 * it again.
 */
let care = { plans: new Map<number, PlanRead>(), confirmed: false };

function forgetCare(): void {
  care = { plans: new Map(), confirmed: false };
}

/** The cats going: the one chosen, then those staying in its suite with it. */
function chosenCats(): number[] {
  return choice.catId === null ? [] : [choice.catId, ...choice.together.filter((id) => id !== choice.catId)];
}

/** How many cats of one household the chosen stay's suites take; 1 where the service shares none (or says nothing of it). */
function perSuite(): number {
  const svc = selectedService();
  return svc && isStayService(svc) && typeof svc.cats_per_suite === 'number' ? svc.cats_per_suite : 1;
}

/** Reads the plan of each chosen cat not read yet; an answer for a cat no longer chosen is dropped. */
async function loadCare(force = false): Promise<void> {
  if (!isBoardingSelected()) return;
  const t = visit;
  const wanted = chosenCats().filter((id) => {
    const read = care.plans.get(id);
    return !read || (force && read.failed);
  });
  if (wanted.length === 0) return;
  for (const id of wanted) care.plans.set(id, { data: null, loading: true, failed: false });
  redraw();
  await Promise.all(wanted.map(async (id) => {
    const entry = care.plans.get(id);
    const res = await Api.cats.care(id);
    // A plan asked for before the cats or the service changed is not the one to show.
    if (!entry || care.plans.get(id) !== entry) return;
    entry.loading = false;
    if (res.success && res.data) entry.data = res.data;
    else entry.failed = true;
  }));
  redraw(t);
}

/** The first day the server takes a booking for: the business's tomorrow. */
function firstBookableDay(): string {
  return addDaysText(businessToday(), 1);
}

/** The last day the server takes a booking for: today + the horizon, that day included. */
function lastBookableDay(): string {
  return addDaysText(businessToday(), Config.bookingHorizonDays);
}

/** "Bookings open from …" when the business's first day is later than the device's tomorrow. */
function opensLater(): string | null {
  const first = firstBookableDay();
  return first > tomorrowText() ? first : null;
}

/**
 * Brings the panel of the picked day into view when it is off screen, as on a phone, where it stands
 * below the calendar: otherwise the tap would seem to do nothing.
 */
function showPanel(): void {
  const el = document.querySelector<HTMLElement>('#app .bk-right');
  if (!el) return;
  const r = el.getBoundingClientRect();
  const vh = window.innerHeight || document.documentElement.clientHeight;
  // In view when its top shows in the upper two thirds of the screen, or it fills the screen.
  if ((r.top >= 0 && r.top <= vh * (2 / 3)) || (r.top < 0 && r.bottom >= vh)) return;
  const reduce = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  el.scrollIntoView({ behavior: reduce ? 'auto' : 'smooth', block: 'start' });
}

function selectedService(): Service | undefined {
  return choice.svcId === null ? undefined : choice.allSvcs.find((s) => s.id === choice.svcId);
}

function isBoardingSelected(): boolean {
  const svc = selectedService();
  return !!svc && isStayService(svc);
}

function stayComplete(): boolean {
  return !!(choice.date && choice.time && choice.checkoutDate && choice.checkoutTime);
}

function stayInOrder(): boolean {
  return stayComplete() && checkoutAfterCheckin(choice.date!, choice.time!, choice.checkoutDate!, choice.checkoutTime!);
}

/** Starts afresh for the service now chosen (none when it is no boarding service). */
function resetOccupancy(): void {
  const svc = selectedService();
  const boarding = !!svc && isStayService(svc);
  occ = { svcId: boarding ? svc.id : null, ticket: boarding ? visit.next(OCCUPANCY) : null, nights: new Map(), months: new Set() };
}

/** Months (YYYY-MM) the wizard needs to know the nights of: the shown one and those of the chosen stay. */
function neededMonths(): string[] {
  const months = new Set([`${choice.calYear}-${String(choice.calMonth + 1).padStart(2, '0')}`]);
  for (const d of stayNightDates(choice.date, choice.checkoutDate ?? choice.date)) months.add(d.slice(0, 7));
  return [...months];
}

/** Reads the nights of the months not read yet, then draws again; an answer for an older choice is dropped. */
async function loadOccupancy(): Promise<void> {
  const { svcId, ticket } = occ;
  if (svcId === null || !ticket) return;
  const months = neededMonths().filter((m) => !occ.months.has(m));
  if (months.length === 0) return;
  for (const m of months) occ.months.add(m);
  const answers = await Promise.all(months.map((m) => Api.bookings.occupancy(svcId, m)));
  if (!ticket.current()) return;
  answers.forEach((res, i) => {
    if (!res.success || !Array.isArray(res.data)) { occ.months.delete(months[i]); return; }
    for (const day of res.data) occ.nights.set(day.date, day);
  });
  checkBook();
  redraw();
}

/** Forgets what was read and reads it again (after the server found a night full). */
function reloadOccupancy(): void {
  resetOccupancy();
  void loadOccupancy();
}

function fullNight(day: string): boolean {
  return occ.svcId !== null && isFull(occ.nights.get(day));
}

/** "No suite is free on …" for a check-in day the wizard knows to be full. */
function fullMessage(day: string): string {
  return `No suite is free on ${H.fmtDateLong(day)}. Please choose another check-in day.`;
}

function calcNights(): number {
  return calcBoardingNights(choice.date, choice.checkoutDate);
}

function calcPrice(): number {
  const svc = selectedService();
  return calcBoardingPrice(svc ? readRate(svc.price) : null, calcNights());
}

/** The enabling rule of "Book", evaluated after each choice of cat, day, time or stay field. */
function checkBook(): void {
  const base = choice.svcId !== null && choice.catId !== null;
  shown.bookEnabled = isBoardingSelected()
    ? base && stayInOrder() && care.confirmed && chosenCats().length <= Math.max(1, perSuite())
    : base && !!choice.date && !!choice.time;
}

// ---- drawing -----------------------------------------------------------------------------------

function serviceChoice(): TemplateResult {
  const found = !!selectedService();
  return html`<select id="bkService" name="service" ?disabled=${!shown.loaded} @change=${onServiceChange}>
    <option value="" .selected=${!found}>— Select a service —</option>
    ${groupServices(choice.allSvcs).map((g) => html`<optgroup label=${g.category}>
      ${g.services.map((s) => html`<option value=${String(s.id)} .selected=${s.id === choice.svcId}>${s.name} — ${H.fmtPriceShort(s.price)}</option>`)}
    </optgroup>`)}
  </select>`;
}

function catChoice(): TemplateResult {
  if (shown.loaded && choice.myCats.length === 0) {
    return html`<select id="bkCat" name="cat"><option value="" selected>No cats — add one first</option></select>`;
  }
  const found = choice.catId !== null && choice.myCats.some((c) => c.id === choice.catId);
  return html`<select id="bkCat" name="cat" ?disabled=${!shown.loaded} @change=${onCatChange}>
    <option value="" .selected=${!found}>— Select a cat —</option>
    ${choice.myCats.map((c) => html`<option value=${String(c.id)} .selected=${c.id === choice.catId}>${H.catEmoji(c.image_emoji)} ${c.name}</option>`)}
  </select>`;
}

/**
 * "Staying together in one suite": the owner's other cats that may share the chosen cat's suite,
 * as many as the service's suites take; nothing when the stay takes one cat a suite or the owner has one cat.
 */
function togetherChoice(): TemplateResult | typeof nothing {
  const most = perSuite();
  const first = choice.myCats.find((c) => c.id === choice.catId);
  if (!shown.loaded || !first || most < 2 || choice.myCats.length < 2) return nothing;
  const going = chosenCats();
  const full = going.length >= most;
  return html`<fieldset class="bk-together" aria-describedby="bkTogetherHint">
    <legend>Staying together in one suite</legend>
    <p class="bk-together-hint" id="bkTogetherHint">Cats of your household can share ${first.name}'s suite. Tick those coming along.</p>
    <div class="bk-together-cats">${choice.myCats.map((c) => {
      const on = going.includes(c.id);
      const isFirst = c.id === first.id;
      return html`<label class="bk-together-cat ${on ? 'is-on' : ''}"><input type="checkbox" .checked=${live(on)}
        ?disabled=${isFirst || (!on && full)} aria-describedby=${!on && full ? 'bkTogetherMost' : nothing}
        @change=${(e: Event) => BookingPage.toggleTogether(c.id, (e.currentTarget as HTMLInputElement).checked)}>
        ${H.catEmoji(c.image_emoji)} ${c.name}</label>`;
    })}</div>
    ${full ? html`<p class="bk-together-most" id="bkTogetherMost" role="note">This suite takes at most ${most} ${most === 1 ? 'cat' : 'cats'}.</p>` : nothing}
  </fieldset>`;
}

function drawCalendar(): TemplateResult {
  const m = monthGrid(choice.calYear, choice.calMonth, businessToday());
  const last = lastBookableDay();
  const opens = opensLater();
  const heading = `${MONTHS_L[choice.calMonth]} ${choice.calYear}`;
  // Months wholly past the last bookable day have nothing to offer.
  const next = shiftMonth(choice.calYear, choice.calMonth, 1);
  const nextFirst = `${next.year}-${String(next.month + 1).padStart(2, '0')}-01`;
  return html`<div class="bk-cal">
    <div class="bk-cal-bar">
      <button type="button" class="bk-cal-nav" aria-label="Previous month" @click=${() => moveMonth(-1)}>‹</button>
      <h2 class="bk-cal-month" id="bkCalMonth" aria-live="polite">${heading}</h2>
      <button type="button" class="bk-cal-nav" aria-label="Next month" ?disabled=${nextFirst > last}
        @click=${() => moveMonth(1)}>›</button>
    </div>
    <div class="bk-cal-grid" role="group" aria-labelledby="bkCalMonth">
      ${DAY_NAMES.map((d) => html`<span class="bk-cal-dow" aria-hidden="true">${d}</span>`)}
      ${Array.from({ length: m.lead }, () => html`<span class="bk-cal-empty" aria-hidden="true"></span>`)}
      ${m.days.map((d) => {
        const picked = d.text === choice.date;
        const closed = d.past || d.text > last;
        // A full night stays reachable, so a tap or a screen reader learns why it cannot be the check-in.
        const full = !closed && fullNight(d.text);
        const label = full ? `${H.fmtDateLong(d.text)}, Full` : H.fmtDateLong(d.text);
        return html`<button type="button" class="bk-cal-day ${closed ? 'past' : ''} ${full ? 'full' : ''} ${picked ? 'selected' : ''}"
          ?disabled=${closed} aria-disabled=${full ? 'true' : 'false'} aria-pressed=${picked ? 'true' : 'false'} aria-label=${label}
          data-date=${d.text} @click=${() => pickDay(d.text)}>${d.day}</button>`;
      })}
    </div>
    ${opens ? html`<p class="bk-cal-note" id="bkOpens">Bookings open from ${H.fmtDateLong(opens)}.</p>` : nothing}
  </div>`;
}

/** A tap on the calendar: the panel is drawn for the day at once, then brought into view. */
function pickDay(day: string): void {
  void BookingPage.pickDate(day);
  showPanel();
}

/** True while the stay's summary says a night of it has no suite free: there is nothing to book. */
function stayHasFullNight(): boolean {
  return isBoardingSelected() && stayInOrder() && firstFullNight(occ.nights, choice.date, choice.checkoutDate) !== null;
}

/** The cancellation policy, stated where the owner commits to a booking. */
const POLICY = noticePolicy(Config.cancelNoticeHours, Config.cancelNoticeHoursStay);

function bookButton(): TemplateResult {
  const busy = shown.sending || shown.submitted;
  // A stay waits for the owner's word on the care plan; the reason stands beside the button.
  const needsCare = isBoardingSelected() && !care.confirmed;
  const several = chosenCats().length > 1;
  return html`<div class="bk-book-row">
    <button type="button" id="bkBook" class="btn btn-primary bk-book" aria-describedby=${needsCare ? 'bkCareHint' : nothing}
      ?disabled=${!shown.bookEnabled || busy || stayHasFullNight()} @click=${() => BookingPage.confirmBooking()}>${busy ? 'Booking…' : 'Book'}</button>
    ${needsCare ? html`<p class="bk-care-hint" id="bkCareHint">Tick “${careOkLabel(several)}” to book this stay.</p>` : nothing}
    ${POLICY ? html`<p class="bk-policy" id="bkPolicy">${POLICY}</p>` : nothing}
  </div>`;
}

/** A full slot: its time struck through as "Full", and the way onto its waitlist (or word that the cat is on it). */
function fullSlot(time: string): TemplateResult {
  const label = H.fmtTime(time);
  const key = lineKey(choice.svcId, choice.catId, choice.date, time);
  const joined = inLine.has(key);
  return html`<div class="bk-slot-full" data-time=${time}>
    <button type="button" class="bk-slot taken" disabled aria-label="${label}, full">${label}</button>
    <span class="bk-slot-state" aria-hidden="true">Full</span>
    <button type="button" class="bk-wait-btn ${joined ? 'joined' : ''}" ?disabled=${joined || joining === key}
      aria-label=${joined ? `${label}: on the waitlist` : `Join waitlist for ${label}`}
      @click=${() => BookingPage.joinWaitlist(time)}>${joined ? '✓ On waitlist' : joining === key ? 'Joining…' : 'Join waitlist'}</button>
  </div>`;
}

/** A full slot one of the owner's own cats holds: theirs already, so nothing to wait for. */
function ownSlot(time: string): TemplateResult {
  const label = H.fmtTime(time);
  return html`<div class="bk-slot-full bk-slot-own" data-time=${time}>
    <button type="button" class="bk-slot taken" disabled aria-label="${label}, your booking">${label}</button>
    <span class="bk-own-note">Your booking</span>
  </div>`;
}

/** How long the chosen slot stays held for this owner, when a waitlist offered it to them. */
function heldNote(): TemplateResult | string {
  const until = choice.date && choice.time ? held.get(`${choice.date}|${choice.time}`) : undefined;
  return until ? html`<p class="bk-held" role="status">Held for you until ${H.fmtTime(until)}</p>` : '';
}

function renderSlotsPanel(): TemplateResult {
  let grid: unknown;
  if (!choice.date) {
    grid = html`<p class="bk-slot-hint">Please select a date <span class="bk-slot-hint-left">on the left</span><span class="bk-slot-hint-above">above</span></p>`;
  } else if (shown.slotsLoading) {
    grid = html`<div class="bk-slot-spin" role="status"><span class="spinner" aria-hidden="true"></span><span class="sr-only">Loading times…</span></div>`;
  } else {
    grid = shown.slots.map((s) => {
      const label = H.fmtTime(s.time);
      const active = s.time === choice.time;
      const free = !!s.available;
      if (!free) return s.mine ? ownSlot(s.time) : fullSlot(s.time);
      return html`<button type="button" class="bk-slot ${active ? 'active' : ''}"
        aria-pressed=${active ? 'true' : 'false'} aria-label=${label}
        @click=${() => BookingPage.pickTime(s.time)}>${label}</button>`;
    });
  }
  return html`<section class="bk-right-inner" aria-labelledby="bkRightTitle">
    <h2 id="bkRightTitle" class="bk-panel-title">Available Time Slots</h2>
    <p class="bk-panel-sub">${choice.date ? `Select a time for ${slashDate(choice.date)}` : 'Select a date to see available times'}</p>
    <div class="bk-slot-grid" aria-live="polite" aria-busy=${shown.slotsLoading ? 'true' : 'false'}>${grid}</div>
    ${heldNote()}
    ${bookButton()}
  </section>`;
}

function timeChoices(current: string | null): TemplateResult {
  return html`<option value="" .selected=${!current}>— Select time —</option>
    ${BOARDING_TIMES.map((t) => html`<option value=${t} .selected=${t === current}>${H.fmtTime(t)}</option>`)}`;
}

function updateBoardingSummary(): TemplateResult | typeof nothing {
  if (!stayComplete()) return nothing;
  if (!stayInOrder()) {
    return html`<div class="bk-summary bk-summary-warn" role="alert">⚠️ Check-out must be after check-in</div>`;
  }
  const svc = selectedService();
  const nights = calcNights();
  const full = firstFullNight(occ.nights, choice.date, choice.checkoutDate);
  const cats = chosenCats().length;
  return html`${full ? html`<div class="bk-summary bk-summary-warn bk-full-warn" role="alert">⚠️ ${NO_SUITE_FREE(full)}</div>` : nothing}
  <div class="bk-summary" aria-live="polite">
    <h3>📋 Stay Summary</h3>
    <p>Check-in: ${H.fmtDateLong(choice.date)} at ${H.fmtTime(choice.time)}</p>
    <p>Check-out: ${H.fmtDateLong(choice.checkoutDate)} at ${H.fmtTime(choice.checkoutTime)}</p>
    <p>Nights: ${nightsLabel(nights)}</p>
    <p>Rate: ${H.fmtPrice(svc ? svc.price : 0)} / night</p>
    ${cats > 1
      ? html`<p>Price per cat: ${H.fmtPrice(calcPrice())}</p>
        <p class="bk-total">Total for ${cats} cats: <strong>${H.fmtPrice(calcPrice() * cats)}</strong></p>`
      : html`<p class="bk-total">Total: <strong>${H.fmtPrice(calcPrice())}</strong></p>`}
  </div>`;
}

function careContent(read: PlanRead | undefined): TemplateResult {
  if (!read || read.loading || (!read.data && !read.failed)) {
    return html`<p class="bk-care-wait" role="status"><span class="spinner spinner-sm" aria-hidden="true"></span> Loading the care plan…</p>`;
  }
  if (!read.data) {
    return html`<p class="bk-care-failed" role="alert">The care plan could not be loaded.</p>
      <button type="button" class="btn btn-ghost btn-sm" @click=${() => { void loadCare(true); }}>Try again</button>`;
  }
  return carePlanView(read.data, html`<button type="button" class="btn btn-secondary btn-sm bk-care-edit"
    @click=${() => BookingPage.goToCats()}>${planIsEmpty(read.data.plan) ? 'Write one in My Cats' : 'Change it in My Cats'}</button>`);
}

/** What the owner ticks: one word for the plan of each cat going. */
function careOkLabel(several: boolean): string {
  return several ? 'These care plans are up to date' : 'The care plan is up to date';
}

/** The care plan of each cat going under a stay's summary, with the owner's confirmation that they are current. */
function careSection(): TemplateResult {
  const cats = chosenCats().flatMap((id) => choice.myCats.filter((c) => c.id === id));
  if (cats.length === 0) {
    return html`<section class="bk-care" aria-labelledby="bkCareTitle">
      <h3 id="bkCareTitle" class="bk-care-title">📋 Care plan</h3>
      <p class="bk-care-wait">Choose your cat to see its care plan.</p>
    </section>`;
  }
  const several = cats.length > 1;
  return html`<section class="bk-care" aria-labelledby="bkCareTitle">
    <h3 id="bkCareTitle" class="bk-care-title">📋 ${several ? `Care plans of ${catNames(cats.map((c) => c.name))}` : `${cats[0].name}'s care plan`}</h3>
    ${cats.map((c) => (several
      ? html`<div class="bk-care-cat"><h4 class="bk-care-cat-name">${H.catEmoji(c.image_emoji)} ${c.name}</h4>${careContent(care.plans.get(c.id))}</div>`
      : careContent(care.plans.get(c.id))))}
    <label class="bk-care-ok"><input type="checkbox" id="bkCareOk" .checked=${live(care.confirmed)}
      @change=${(e: Event) => BookingPage.confirmCare((e.currentTarget as HTMLInputElement).checked)}>
      ${careOkLabel(several)}</label>
  </section>`;
}

/**
 * Each chosen cat's readiness for the stay's dates, as last asked; `key` names the cats and dates it
 * is for, so an answer for an earlier choice is never shown for a later one.
 */
let readiness = { key: '', loading: false, failed: false, byCat: new Map<number, Readiness>() };

function readinessKey(): string {
  if (!isBoardingSelected() || !choice.date || !choice.checkoutDate || choice.checkoutDate < choice.date) return '';
  const cats = chosenCats();
  return cats.length === 0 ? '' : `${cats.join(',')}|${choice.date}|${choice.checkoutDate}`;
}

/** Asks the server again once the cats or the dates differ from those of the last answer. */
async function syncReadiness(): Promise<void> {
  const key = readinessKey();
  if (key === readiness.key) return;
  const entry = { key, loading: key !== '', failed: false, byCat: new Map<number, Readiness>() };
  readiness = entry;
  if (key === '') return;
  const t = visit;
  const cats = chosenCats();
  const answers = await Promise.all(cats.map((id) => Api.cats.readiness(id, choice.date!, choice.checkoutDate!)));
  if (readiness !== entry) return;
  entry.loading = false;
  answers.forEach((res, i) => {
    if (res.success && res.data) entry.byCat.set(cats[i], res.data);
    else entry.failed = true;
  });
  redraw(t);
}

/** What each cat still needs for the stay, before "Book"; a stay that is not ready can still be requested. */
function readinessSection(): TemplateResult | typeof nothing {
  const key = readinessKey();
  if (key === '') return nothing;
  if (readiness.key !== key || readiness.loading) {
    return html`<p class="bk-care-wait bk-ready-wait" role="status"><span class="spinner spinner-sm" aria-hidden="true"></span> Checking vaccinations…</p>`;
  }
  if (readiness.failed) {
    return html`<div class="bk-ready bk-ready-missing" role="alert">
      <p>The vaccination check could not be loaded. You can still book; we check again before confirming.</p>
      <button type="button" class="btn btn-ghost btn-sm" @click=${() => { readiness.key = ''; draw(); }}>Try again</button>
    </div>`;
  }
  const lacking = chosenCats().flatMap((id) => {
    const r = readiness.byCat.get(id);
    const cat = choice.myCats.find((c) => c.id === id);
    return r && !r.ready && cat ? [{ cat, missing: r.missing }] : [];
  });
  if (lacking.length === 0) return html`<p class="bk-ready bk-ready-ok" role="status">✅ Vaccinations are in order for this stay.</p>`;
  return html`<section class="bk-ready bk-ready-missing" id="bkReady" aria-labelledby="bkReadyTitle">
    <h3 id="bkReadyTitle">⚠️ ${catNames(lacking.map((l) => l.cat.name))} ${lacking.length > 1 ? 'are' : 'is'} not ready for this stay yet</h3>
    ${lacking.map((l) => html`<p>Before this stay${lacking.length > 1 ? ` (${l.cat.name})` : ''}:</p>
      <ul class="bk-ready-list">${l.missing.map((m) => html`<li>${m.message}</li>`)}</ul>`)}
    <p>You can still request the stay; we confirm it once the vaccination record is in order.</p>
  </section>`;
}

function renderBoardingPanel(): TemplateResult {
  const minIn = firstBookableDay();
  // A stay must start within the horizon; its check-out may fall after it.
  const maxIn = lastBookableDay();
  const minOut = choice.date && choice.date > minIn ? choice.date : minIn;
  const dateValue = (e: Event) => (e.currentTarget as HTMLInputElement).value;
  const selValue = (e: Event) => (e.currentTarget as HTMLSelectElement).value;
  return html`<section class="bk-right-inner" aria-labelledby="bkRightTitle">
    <h2 id="bkRightTitle" class="bk-panel-title">Boarding Schedule</h2>
    <p class="bk-panel-sub">Set your check-in and check-out details</p>
    <fieldset class="bk-stay">
      <legend>🏠 Check-in</legend>
      <div class="bk-stay-row">
        <div class="form-group"><label for="bkInDate">Date</label>
          <input type="date" id="bkInDate" name="checkin_date" min=${minIn} max=${maxIn} .value=${live(choice.date ?? '')}
            @change=${(e: Event) => BookingPage.setBoardingDate('checkin', dateValue(e))}></div>
        <div class="form-group"><label for="bkInTime">Time</label>
          <select id="bkInTime" name="checkin_time" @change=${(e: Event) => BookingPage.setBoardingTime('checkin', selValue(e))}>${timeChoices(choice.time)}</select></div>
      </div>
    </fieldset>
    <fieldset class="bk-stay">
      <legend>🚪 Check-out</legend>
      <div class="bk-stay-row">
        <div class="form-group"><label for="bkOutDate">Date</label>
          <input type="date" id="bkOutDate" name="checkout_date" min=${minOut} .value=${live(choice.checkoutDate ?? '')}
            @change=${(e: Event) => BookingPage.setBoardingDate('checkout', dateValue(e))}></div>
        <div class="form-group"><label for="bkOutTime">Time</label>
          <select id="bkOutTime" name="checkout_time" @change=${(e: Event) => BookingPage.setBoardingTime('checkout', selValue(e))}>${timeChoices(choice.checkoutTime)}</select></div>
      </div>
    </fieldset>
    ${updateBoardingSummary()}
    ${careSection()}
    ${readinessSection()}
    ${bookButton()}
  </section>`;
}

function overlay(): TemplateResult {
  return html`<div class="bk-overlay" role="dialog" aria-modal="true" aria-labelledby="bkDoneTitle" aria-describedby="bkDoneText">
    <div class="bk-overlay-card">
      <div class="bk-overlay-icon" aria-hidden="true">✉️</div>
      <h2 id="bkDoneTitle">Request Submitted</h2>
      <p id="bkDoneText">Thanks! Your booking request has been submitted successfully. We will confirm your appointment shortly.</p>
      <button type="button" id="bkDoneBtn" class="btn btn-primary" @click=${() => BookingPage.goToBookings()}>View My Bookings</button>
    </div>
  </div>`;
}

function page(): TemplateResult {
  // The panel follows the service choice only once the lists are in: a stay is known by its kind.
  const right = shown.loaded && isBoardingSelected() ? renderBoardingPanel() : renderSlotsPanel();
  return html`<main class="bk-page" id=${PAGE_ID}>
    <div class="bk-columns" ?inert=${shown.submitted}>
      <div class="bk-panel bk-left">
        <header class="bk-header">
          <div class="bk-brand">
            ${mark('assets/logo-navbar.png', 40, 'Kavelo')}
            <div class="bk-brand-text"><span class="bk-brand-name">Kavelo</span><span class="bk-brand-sub">${Config.brandSublineShort}</span></div>
          </div>
          ${Layout.headerUserBlock({ roleLine: 'Cat Owner', logoutToast: true })}
        </header>
        <div class="bk-title-row">
          <button type="button" class="bk-back" aria-label="Back to dashboard" @click=${() => BookingPage.goBack()}>←</button>
          <div><h1 class="bk-title">Service Details</h1><p class="bk-title-sub">Select the service and date</p></div>
        </div>
        <div class="form-group"><label for="bkService">Service Type</label>${serviceChoice()}</div>
        <div class="form-group"><label for="bkCat">Select your Cat</label>${catChoice()}</div>
        ${togetherChoice()}
        <div class="form-group bk-date-group"><span class="bk-label" id="bkDateLabel">Select Date</span>${drawCalendar()}</div>
      </div>
      <div class="bk-panel bk-right">${right}</div>
    </div>
    ${shown.submitted ? overlay() : nothing}
  </main>`;
}

function draw(): void {
  const app = document.getElementById('app');
  if (app) render(page(), app);
  void syncReadiness();
}

/** Redraws only while the wizard's visit is the one on screen. */
function redraw(t: Ticket = visit): boolean {
  if (!t.current()) return false;
  draw();
  return true;
}

// ---- controls ----------------------------------------------------------------------------------

function onServiceChange(e: Event): void {
  const v = (e.currentTarget as HTMLSelectElement).value;
  const n = Number.parseInt(v, 10);
  choice.svcId = v === '' || Number.isNaN(n) ? null : n;
  choice.date = choice.time = choice.checkoutDate = choice.checkoutTime = null;
  visit.next(SLOTS); // a slot answer still on its way belongs to the old choice
  shown.slots = [];
  shown.slotsLoading = false;
  shown.bookEnabled = false;
  resetOccupancy();
  choice.together = choice.together.slice(0, Math.max(0, perSuite() - 1));
  forgetCare();
  redraw();
  void loadOccupancy();
  void loadCare();
}

function onCatChange(e: Event): void {
  const v = (e.currentTarget as HTMLSelectElement).value;
  const n = Number.parseInt(v, 10);
  choice.catId = v === '' || Number.isNaN(n) ? null : n;
  // The cats ticked to come along stay ticked, as many as still fit with the new first one.
  choice.together = choice.together.filter((id) => id !== choice.catId).slice(0, Math.max(0, perSuite() - 1));
  forgetCare();
  checkBook();
  redraw();
  void loadCare();
}

function moveMonth(delta: number): void {
  const m = shiftMonth(choice.calYear, choice.calMonth, delta);
  choice.calYear = m.year;
  choice.calMonth = m.month;
  redraw();
  void loadOccupancy();
}

function warn(msg: string): void {
  Toast.warning(msg);
}

export const BookingPage = {
  async render(params: Record<string, string> = {}): Promise<void> {
    if (!Auth.loggedIn()) { turnAway(); return; }
    if (params.serviceId !== undefined) {
      const n = Number.parseInt(params.serviceId, 10);
      choice.svcId = Number.isNaN(n) ? null : n;
    }
    // A link from a waitlist offer names the cat, day and time too.
    if (params.catId !== undefined) {
      const n = Number.parseInt(params.catId, 10);
      choice.catId = Number.isNaN(n) ? null : n;
    }
    const askedDay = /^\d{4}-\d{2}-\d{2}$/.test(params.date ?? '') ? params.date : null;
    const askedTime = /^\d{2}:\d{2}:\d{2}$/.test(params.time ?? '') ? params.time : null;
    // Each visit starts with no day, time or stay, and the cat chosen alone; service and cat stay chosen.
    choice.date = choice.time = choice.checkoutDate = choice.checkoutTime = null;
    choice.together = [];
    Object.assign(shown, { loaded: false, slots: [], slotsLoading: false, bookEnabled: false, sending: false, submitted: false });
    visit = Router.visit();
    const t = visit;
    forgetCare();

    Layout.enter();
    draw();

    const [svcRes, catRes, lineRes] = await Promise.all([Api.services.list(), Api.cats.list(), Api.waitlist.list()]);
    if (!t.current()) return;
    choice.allSvcs = listOf(svcRes);
    choice.myCats = listOf(catRes);
    inLine = readLine(listOf(lineRes));
    held = readHolds(listOf(lineRes));
    joining = null;
    // A kept choice that the fresh lists no longer hold is let go, so it cannot be sent unseen.
    if (choice.svcId !== null && !choice.allSvcs.some((s) => s.id === choice.svcId)) choice.svcId = null;
    if (choice.catId !== null && !choice.myCats.some((c) => c.id === choice.catId)) choice.catId = null;
    shown.loaded = true;
    resetOccupancy();
    draw();
    void loadCare();
    if (askedDay && !isBoardingSelected() && askedDay >= firstBookableDay() && askedDay <= lastBookableDay()) {
      const [y, m] = askedDay.split('-').map(Number);
      choice.calYear = y;
      choice.calMonth = m - 1;
      await BookingPage.pickDate(askedDay);
      if (askedTime && t.current() && choice.date === askedDay) BookingPage.pickTime(askedTime);
      return;
    }
    await loadOccupancy();
  },

  /** Puts the chosen cat in line for a full slot of the chosen service and day. */
  async joinWaitlist(time: string): Promise<void> {
    if (choice.svcId === null) { warn('Please select a service.'); return; }
    if (choice.catId === null) { warn('Please select a cat.'); return; }
    if (!choice.date) return;
    const key = lineKey(choice.svcId, choice.catId, choice.date, time);
    if (joining !== null || inLine.has(key)) return;
    const t = visit;
    const day = choice.date;
    joining = key;
    redraw(t);
    const res = await Api.waitlist.join({ service_id: choice.svcId, cat_id: choice.catId, date: day, time });
    joining = null;
    if (!t.current()) return;
    if (res.success) {
      inLine.add(key);
      Toast.success(res.message || 'You are on the waitlist.');
      redraw(t);
      return;
    }
    if (!endedSession(res)) Toast.error(res.message || 'Could not join the waitlist.');
    redraw(t);
    // The slot freed meanwhile (or is held for this owner): the day's slots are read again, so it can be booked.
    if (choice.date === day) void BookingPage.pickDate(day);
  },

  async pickDate(day: string): Promise<void> {
    if (day < firstBookableDay() || day > lastBookableDay()) return;
    if (isBoardingSelected()) {
      if (fullNight(day)) { warn(fullMessage(day)); return; }
      choice.date = day;
      checkBook();
      redraw();
      await loadOccupancy();
      return;
    }
    choice.date = day;
    choice.time = null;
    checkBook();
    const slotTicket = visit.next(SLOTS);
    const t = visit;
    shown.slots = [];
    shown.slotsLoading = true;
    redraw(t);
    const res = await Api.bookings.slots(day);
    // An answer for a day picked earlier is set aside: only the latest pick fills the grid.
    if (!slotTicket.current()) return;
    shown.slots = listOf(res);
    shown.slotsLoading = false;
    checkBook();
    redraw(t);
  },

  pickTime(time: string): void {
    const slot = shown.slots.find((s) => s.time === time);
    if (!slot || !slot.available) return;
    choice.time = time;
    checkBook();
    redraw();
  },

  setBoardingDate(kind: 'checkin' | 'checkout', value: string): void {
    if (kind === 'checkin') {
      if (value && fullNight(value)) {
        // The field goes back to the day chosen before.
        warn(fullMessage(value));
        redraw();
        return;
      }
      choice.date = value || null;
      if (choice.checkoutDate && choice.date && choice.checkoutDate <= choice.date) choice.checkoutDate = null;
    } else {
      choice.checkoutDate = value || null;
    }
    checkBook();
    redraw();
    void loadOccupancy();
  },

  setBoardingTime(kind: 'checkin' | 'checkout', value: string): void {
    if (kind === 'checkin') choice.time = value || null;
    else choice.checkoutTime = value || null;
    checkBook();
    redraw();
  },

  calcBoardingNights: calcNights,
  calcBoardingPrice: calcPrice,

  async confirmBooking(): Promise<void> {
    if (shown.sending || shown.submitted) return;
    if (choice.svcId === null) { warn('Please select a service.'); return; }
    if (choice.catId === null) { warn('Please select a cat.'); return; }
    if (!choice.date) { warn('Please select a date.'); return; }
    if (!choice.time) { warn('Please select a time.'); return; }
    if (choice.date > lastBookableDay()) { warn(`Bookings can be made up to ${Config.bookingHorizonDays} days ahead.`); return; }
    const boarding = isBoardingSelected();
    if (boarding) {
      if (!choice.checkoutDate || !choice.checkoutTime) { warn('Please select check-out date and time.'); return; }
      if (!stayInOrder()) { warn('Check-out must be after check-in.'); return; }
      if (!care.confirmed) { warn('Please confirm the care plan is up to date.'); return; }
    }
    const t = visit;
    shown.sending = true;
    redraw(t);

    const cats = boarding ? chosenCats() : [choice.catId];
    const body: BookingCreateBody = {
      service_id: choice.svcId,
      cat_id: choice.catId,
      // A household books all its cats at once, or none of them; one cat is sent as it always was.
      ...(cats.length > 1 ? { cat_ids: cats } : {}),
      booking_date: choice.date,
      booking_time: choice.time,
      notes: boarding ? stayText(choice.date, choice.time, choice.checkoutDate!, choice.checkoutTime!) : '',
    };
    if (boarding) {
      // Each cat's booking is priced as the stay.
      const total = calcPrice();
      if (total !== 0) body.total_price = total;
      body.checkout_date = choice.checkoutDate!;
      body.checkout_time = choice.checkoutTime!;
    }
    const res = await Api.bookings.create(body);
    shown.sending = false;
    if (res.success) {
      shown.submitted = true;
      if (redraw(t)) document.getElementById('bkDoneBtn')?.focus();
      return;
    }
    // An ended session has been told already, on the way to the login page.
    if (!endedSession(res)) Toast.error(res.message || 'Booking failed.');
    if (!redraw(t)) return;
    // The slot went to someone else meanwhile: the day's slots are read again, so it shows as taken
    // and another can be picked; service, cat and day stay chosen.
    if (!boarding && (res.message === SLOT_TAKEN || res.message === SLOT_HELD) && choice.date === body.booking_date) void BookingPage.pickDate(choice.date);
    // A stay refused for a full night: the nights are read again, so the calendar and summary show it.
    if (boarding) reloadOccupancy();
  },

  goBack(): void {
    Layout.leave();
    Router.go('dashboard');
  },

  /** A cat of the household ticked to share the chosen cat's suite, or no longer. */
  toggleTogether(catId: number, on: boolean): void {
    if (catId === choice.catId) return;
    const rest = choice.together.filter((id) => id !== catId);
    // The service's limit holds whatever the page was asked: a box past it is not drawn ticked.
    choice.together = on && chosenCats().length < perSuite() ? [...rest, catId] : rest;
    // The owner's word was for the plans shown before; a cat more or less asks for it again.
    care.confirmed = false;
    for (const id of care.plans.keys()) if (!chosenCats().includes(id)) care.plans.delete(id);
    checkBook();
    redraw();
    void loadCare();
  },

  /** The owner's word that the chosen cats' care plans, as shown, are current. */
  confirmCare(on: boolean): void {
    care.confirmed = on;
    checkBook();
    redraw();
  },

  /** To My Cats, where the care plan is written. */
  goToCats(): void {
    Layout.leave();
    Router.go('my-cats');
  },

  goToBookings(): void {
    Layout.leave();
    Router.go('my-bookings');
  },

  toggleUserMenu(): void {
    Layout.toggleUserMenu(document.querySelector('#app .bk-header .user-block'));
  },
};
