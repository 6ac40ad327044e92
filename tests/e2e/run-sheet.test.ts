// The run sheet against the real server: an owner's care plan on the sheet of the stay's day (the
// allergy band, a line to tick per meal and per dose, the behaviour), the day's appointments with
// their care notes, another day picked, an empty day, and the sheet as it prints on A4.
import fs from 'node:fs';
import { test, expect } from './fixtures';
import { bookFree, ownerSession } from './admin-helpers';
import { BUSINESS_TZ, adminApi, bookStay, longDate, serviceNamed } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const sheetTitle = (d: string) => `Run sheet — ${WEEKDAYS[new Date(`${d}T00:00:00Z`).getUTCDay()]} ${longDate(d)}`;

test("an owner's care plan is on the run sheet of the stay's day, on screen and on paper", async ({
  page, asAdmin, admin, checkA11y, playwright, baseURL,
}, testInfo) => {
  const o = await ownerSession(playwright, baseURL);
  const mochi = await o.createCat({ name: 'Mochi' });
  const kaya = await o.createCat({ name: 'Kaya' });
  const plan = {
    cat_id: mochi.id,
    feeding: [{ time: '18:00', food: 'Royal Canin Indoor', amount: '40 g' }, { time: '07:30', food: 'Wet pouch <b>tuna</b>', amount: '½ pouch' }],
    medications: [{ name: 'Amoxicillin', dose: '50 mg', times: ['08:00', '20:00'], with_food: true, notes: 'Crush into food' }],
    allergies: 'chicken',
    behaviour: 'Shy at first; hides under the blanket.',
  };
  expect((await o.call('cats.php?action=care', plan, 'PUT')).success).toBe(true);
  expect((await o.call('cats.php?action=care', { cat_id: kaya.id, behaviour: 'Bites when her paws are touched.' }, 'PUT')).success).toBe(true);
  // An allergy the business recorded counts as much as the owner's own.
  const a = await adminApi(playwright, baseURL, admin);
  expect((await a.call('medical.php?action=create', {
    cat_id: mochi.id, record_type: 'allergy', title: 'Penicillin', record_date: '2026-01-05', description: '', next_due: '', vet_name: '',
  })).success).toBe(true);
  await a.dispose();

  // Kaya's appointment decides the day; Mochi stays the night before and the night of it.
  const trim = await serviceNamed(o, 'Nail Trimming');
  const appt = await bookFree(o, Number(trim.id), Number(kaya.id), 30, 'Front claws only');
  const day = appt.booking_date;
  const stay = await bookStay(o, await serviceNamed(o, 'Overnight Boarding'), mochi.id, addDays(day, -1), addDays(day, 1));
  await o.dispose();

  await asAdmin(page, `run-sheet?date=${day}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(sheetTitle(day));
  await expect(page.getByLabel('Day')).toHaveValue(day);
  const block = page.locator('.rs-cat', { hasText: o.account.name }).filter({ hasText: 'Mochi' });
  await expect(block.getByRole('heading', { name: '🐱 Mochi' })).toBeVisible();
  await expect(block).toContainText('Overnight Boarding');
  await expect(block.locator('.rs-point')).toHaveText('Night 2 of 2');
  await expect(block).toContainText('📞 012-345 6789');
  await expect(block.getByRole('note', { name: 'Allergies: chicken, Penicillin' })).toHaveText('⚠ Allergies: chicken, Penicillin');
  await expect(block.locator('.care-med')).toHaveText('💊 Medication');
  // A line per meal and per dose, by the clock, each with its empty box to tick; text stays text.
  await expect(block.locator('.rs-task .rs-time')).toHaveText(['7:30 AM', '8:00 AM', '6:00 PM', '8:00 PM']);
  const dose = '💊 Give Amoxicillin 50 mg · with food (Crush into food)';
  await expect(block.locator('.rs-task .rs-what')).toHaveText(['🍽 Feed Wet pouch <b>tuna</b> · ½ pouch', dose, '🍽 Feed Royal Canin Indoor · 40 g', dose]);
  await expect(block.locator('.rs-tick')).toHaveCount(4);
  await expect(block.locator('b')).toHaveCount(0);
  await expect(block.locator('.rs-behaviour')).toHaveText('Behaviour: Shy at first; hides under the blanket.');

  // The day's appointments follow, with the cat's care notes and what the owner wrote.
  const visit = page.locator('.rs-appt', { hasText: o.account.name });
  await expect(visit.getByRole('heading', { name: '🐱 Kaya · Nail Trimming' })).toBeVisible();
  await expect(visit).toContainText('Bites when her paws are touched.');
  await expect(visit).toContainText("Owner's Notes: Front claws only");
  await checkA11y(page);

  // On paper: the sheet alone, black on white, without the sidebar and the controls, a cat never
  // split over two pages, on A4.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: '🖨 Print' })).toBeHidden();
  await expect(page.getByLabel('Day')).toBeHidden();
  await expect(page.locator('.od-sidebar')).toBeHidden();
  await expect(block).toBeVisible();
  expect(await block.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, background: s.backgroundColor, breakInside: s.breakInside };
  })).toEqual({ color: 'rgb(0, 0, 0)', background: 'rgb(255, 255, 255)', breakInside: 'avoid' });
  const pdf = await page.pdf({ format: 'A4' });
  const text = pdf.toString('latin1');
  expect(text.slice(0, 5)).toBe('%PDF-');
  expect((text.match(/\/Type\s*\/Page\b(?!s)/g) ?? []).length).toBeGreaterThanOrEqual(1);
  // 595 × 842 points.
  expect(text).toMatch(/\/MediaBox\s*\[\s*0 0 59[45](\.\d+)? 84[12](\.\d+)?\s*\]/);
  fs.writeFileSync(testInfo.outputPath('run-sheet.pdf'), pdf);
  await page.emulateMedia({ media: 'screen' });
  await expect(page.getByRole('button', { name: '🖨 Print' })).toBeVisible();

  // The next day from the picker: Mochi leaves that day, and leaves the sheet after it.
  await page.getByLabel('Day').fill(addDays(day, 1));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(sheetTitle(addDays(day, 1)));
  await expect(page.locator(`.rs-cat:has(#rsCat${stay}) .rs-point`)).toHaveText('Leaves 11:00 AM');

  // A day nobody is booked on says so.
  await page.goto('/frontend/#run-sheet?date=2031-01-01');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(sheetTitle('2031-01-01'));
  await expect(page.getByText('No cats staying and no appointments on this day.')).toBeVisible();
});
