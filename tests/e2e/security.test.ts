import { test, expect, api, createAdmin } from './fixtures';

// What users type and what the server sends must only ever be text on screen, and the page's
// headers must keep injected markup from running even if a template slipped.

const MARKUP = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b>`;
// Names have tight length limits; this still becomes an element if it is ever read as markup.
const SHORT = '<img src=x onerror=window.__pwned=3>';

test('every kind of answer carries the security headers', async ({ request }) => {
  for (const path of ['/frontend/', '/backend/api/services.php?action=list', '/frontend/assets/logo-navbar.png', '/backend/api/nope.php']) {
    const res = await request.get(path);
    const h = res.headers();
    const csp = h['content-security-policy'] ?? '';
    const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1] ?? '';
    expect(scriptSrc, `${path} script-src`).toContain("'self'");
    expect(scriptSrc, `${path} script-src`).not.toContain('unsafe-inline');
    expect(csp, path).toContain("frame-ancestors 'none'");
    expect(h['x-content-type-options'], path).toBe('nosniff');
    expect(h['referrer-policy'], path).toMatch(/^(no-referrer|same-origin|strict-origin|strict-origin-when-cross-origin)$/);
    // The test server is plain http: HSTS there would pin browsers to a scheme it does not speak.
    expect(h['strict-transport-security'], path).toBeUndefined();
  }
});

test('on a plain-http host the console stays clean: no opener policy where browsers would ignore it', async ({ page, baseURL, request }) => {
  const port = new URL(baseURL!).port;
  // Loopback counts as a trustworthy origin, where browsers apply the policy; a name on plain http does not.
  expect((await request.get('/frontend/')).headers()['cross-origin-opener-policy']).toBe('same-origin');
  const portal = `http://portal.kavelo.test:${port}`;

  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // A service without an uploaded photo tries its picture (or a smaller copy of it) first and
    // falls back to its emoji; services other tests made have none, so their misses are no finding.
    if (/\/frontend\/assets\/svc-[a-z0-9-]+(?:\.jpg|-\d+\.(?:avif|webp))/.test(m.location().url) && m.text().includes('404')) return;
    errors.push(`${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  for (const to of ['home', 'services', 'login', 'register']) {
    const res = await page.goto(`${portal}/frontend/#${to}`);
    expect(res?.headers()['cross-origin-opener-policy'], to).toBeUndefined();
    await page.waitForLoadState('networkidle');
  }
  expect(errors).toEqual([]);

  // A visitor of the portal who loses the connection reads what to do, nothing about the server.
  await page.goto(`${portal}/frontend/#login`);
  await page.route('**/auth.php?action=login', (route) => route.abort('connectionrefused'));
  await page.getByLabel('Email').fill('someone@kavelo.test');
  await page.getByLabel('Password').fill('whatever1');
  await page.locator('#loginBtn').click();
  await expect(page.locator('.toast-error')).toContainText('Network error — please check your connection and try again.');
});

test('markup in a cat, a service and a notification is shown as text and runs nothing', async ({ page, owner, playwright, baseURL, extraHTTPHeaders }) => {
  const admin = await createAdmin();
  const adminCtx = await playwright.request.newContext({ baseURL, extraHTTPHeaders });
  const asAdmin = api(adminCtx);
  expect((await asAdmin.login(admin.email, admin.password)).success).toBe(true);
  const categories = await asAdmin.call<{ id: number; name: string }[]>('services.php?action=categories');
  const grooming = categories.data!.find((c) => c.name === 'Grooming')!;
  const svc = await asAdmin.call('services.php?action=create', {
    id: '', category_id: grooming.id, name: `Spa ${SHORT}`, image_emoji: '🛁',
    description: `Relaxing ${MARKUP}`, price: '55', duration_mins: '45',
  });
  expect(svc.success, svc.message).toBe(true);
  const sent = await asAdmin.call('notifications.php?action=send', {
    type: 'system', title: `Hello ${SHORT}`, message: `Body ${MARKUP}`, user_email: owner.email,
  });
  expect(sent.success, sent.message).toBe(true);
  await adminCtx.dispose();

  const ownerApi = api(page.request);
  expect((await ownerApi.login(owner.email, owner.password)).success).toBe(true);
  await ownerApi.createCat({ name: `Mochi ${SHORT}`, notes: MARKUP });

  const dialogs: string[] = [];
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await page.goto('/healthz');
  const me = await ownerApi.call('auth.php?action=me');
  await page.evaluate((u) => localStorage.setItem('kavelo_u', JSON.stringify(u)), (me.data as { user?: unknown })?.user ?? me.data);

  for (const [route, text] of [['my-cats', 'Mochi <img'], ['notifications', 'Hello <img'], ['services', 'Spa <img']] as const) {
    await page.goto(`/frontend/#${route}`);
    await expect(page.locator('#app')).toContainText(text);
    expect(await page.locator('#app img[src="x"], #app b:text("bold"), #app script').count(), route).toBe(0);
  }
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
});
