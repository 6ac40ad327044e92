// The cancellation notice as an owner meets it: the wizard and My Bookings state the policy, and a
// cancel inside the notice is refused in the server's words while one outside it goes through.
// The run's server stands at 09:30 in Kuala Lumpur, so tomorrow at 9:00 AM is 23½ hours away
// (inside the 24 hours of an appointment's notice) and tomorrow at 10:00 AM is 24½ hours away.
import { test, expect, api } from './fixtures';
import { BUSINESS_TZ, bizDate, serviceNamed } from './owner-helpers';

test.use({ timezoneId: BUSINESS_TZ });

const POLICY = 'Changes and cancellations online up to 24 hours before (72 hours for stays).';

test('an owner sees the policy and is asked to call inside the notice', async ({ page, asOwner, checkA11y }) => {
  await asOwner(page, 'my-bookings');
  await expect(page.locator('#mbPolicy')).toHaveText(POLICY);

  const a = api(page.request);
  const cat = await a.createCat({ name: 'Tofu' });
  const nails = await serviceNamed(a, 'Nail Trimming');
  const inside = await a.createBooking({ service_id: nails.id, cat_id: cat.id, booking_date: bizDate(1), booking_time: '09:00:00', notes: '' });
  const outside = await a.createBooking({ service_id: nails.id, cat_id: cat.id, booking_date: bizDate(1), booking_time: '10:00:00', notes: '' });

  await page.locator('.od-nav a[data-page="my-cats"]').click();
  await page.locator('.od-nav a[data-page="my-bookings"]').click();
  await page.getByRole('tab', { name: 'Pending (2)' }).click();
  const dialog = page.locator('#modalBox');
  const toasts = page.locator('#toastStack');

  await page.locator(`.mb-card[data-booking-id="${inside.id}"]`).getByRole('button', { name: 'Cancel' }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(toasts).toContainText('Bookings can be changed or cancelled online up to 24 hours before they start. Please call us on +60 3-0000 0000.');
  // Refused: the booking is still there, still pending.
  await expect(page.locator(`.mb-card[data-booking-id="${inside.id}"]`)).toBeVisible();
  await expect(page.getByRole('tab', { name: 'History (0)' })).toBeVisible();

  await page.locator(`.mb-card[data-booking-id="${outside.id}"]`).getByRole('button', { name: 'Cancel' }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(toasts).toContainText('Booking cancelled.');
  await expect(page.getByRole('tab', { name: 'History (1)' })).toBeVisible();
  await checkA11y(page);

  // The wizard states the same policy beside "Book".
  await page.getByRole('button', { name: '+ New Booking' }).click();
  await expect(page.locator('#bkPolicy')).toHaveText(POLICY);
});
