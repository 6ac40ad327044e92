// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render, type TemplateResult } from 'lit-html';
import { busy, fieldsText, firstName, H, whileLoading } from './format';

/** Renders a template into a fresh element so its markup can be inspected as the page would show it. */
function dom(t: TemplateResult): HTMLElement {
  const el = document.createElement('div');
  // lit-html renders synchronously, so the markup can be queried as soon as this call returns, and
  // the element never has to join the document.
  render(t, el);
  return el;
}

// Falsy values skip parsing and give 0, while text is read by parseFloat, which takes the leading
// number and drops the rest: '  12.5kg' gives 12.5 and 'abc' falls back to 0. Commas go in after
// rounding, so 999.995 first becomes 1000.00 and only then 1,000.00.
describe('H.fmtPrice', () => {
  it.each([
    [45, 'RM 45.00'],
    ['1234.5', 'RM 1,234.50'],
    [999.995, 'RM 1,000.00'],
    [-17600, 'RM -17,600.00'],
    [undefined, 'RM 0.00'],
    [null, 'RM 0.00'],
    ['', 'RM 0.00'],
    ['0', 'RM 0.00'],
    [false, 'RM 0.00'],
    [0.125, 'RM 0.13'],
    [1.005, 'RM 1.00'],
    [99.999, 'RM 100.00'],
    ['  12.5kg', 'RM 12.50'],
    ['abc', 'RM 0.00'],
    [1234567.891, 'RM 1,234,567.89'],
  ])('%j → %s', (v, want) => expect(H.fmtPrice(v)).toBe(want));

  // The short form only strips a trailing '.00' from the full price, so rounding comes first:
  // 0.004 becomes 'RM 0.00' and then 'RM 0', while 62.5 keeps its cents.
  it.each([[60, 'RM 60'], ['62.5', 'RM 62.50'], [1200, 'RM 1,200'], [0.004, 'RM 0']])('shows %j in a list as %s', (v, want) =>
    expect(H.fmtPriceShort(v)).toBe(want));
});

// A date-time without a zone is read as local time and shown by its local parts, so 23:59 on 9
// March stays on the 9th wherever the tests run.
describe('H dates', () => {
  it.each([
    ['2025-01-05', '5 Jan 2025', '5 January 2025'],
    ['2024-12-31', '31 Dec 2024', '31 December 2024'],
    ['2025-03-09 10:30:00', '9 Mar 2025', '9 March 2025'],
    ['2025-03-09T23:59:00', '9 Mar 2025', '9 March 2025'],
    ['', '—', '—'],
    [undefined, '—', '—'],
  ])('%j → %s / %s', (s, short, long) => {
    expect(H.fmtDate(s)).toBe(short);
    expect(H.fmtDateLong(s)).toBe(long);
  });

  it('dateParts splits a bare date without leading zero', () => {
    expect(H.dateParts('2025-07-04')).toEqual({ day: 4, mon: 'Jul', yr: 2025 });
  });
});

// Only the hour is computed: hour % 12, with 0 shown as 12, so 00:15 is 12:15 AM and 12:30 is
// 12:30 PM. The minutes are copied as text and any seconds are dropped.
describe('H.fmtTime', () => {
  it.each([
    ['09:30:00', '9:30 AM'],
    ['12:00:00', '12:00 PM'],
    ['12:30:00', '12:30 PM'],
    ['00:15:00', '12:15 AM'],
    ['00:00:00', '12:00 AM'],
    ['17:00', '5:00 PM'],
    ['23:45:10', '11:45 PM'],
    ['', '—'],
    [null, '—'],
  ])('%j → %s', (t, want) => expect(H.fmtTime(t)).toBe(want));
});

describe('H text helpers', () => {
  // Repeated blanks split into empty words, which are filtered out before the first letters are
  // taken. Four words give 'ABAB', cut to the first two letters, not the first and last.
  it.each([
    ['Aisha Rahman', 'AR'],
    ['mochi', 'M'],
    ['  ali   bin  abu  bakar ', 'AB'],
    ['a b c d', 'AB'],
    ['', ''],
    [undefined, ''],
  ])('initials(%j) → %j', (n, want) => expect(H.initials(n)).toBe(want));

  // The limit counts the kept text only; the ellipsis comes on top, so an 81-character input
  // yields 81 characters again.
  it('truncate keeps 80 characters whole and cuts 81 to 80 plus an ellipsis', () => {
    const s80 = 'x'.repeat(80);
    expect(H.truncate(s80)).toBe(s80);
    expect(H.truncate(`${s80}y`)).toBe(`${s80}…`);
    expect(H.truncate('hello world', 5)).toBe('hello…');
    expect(H.truncate(undefined)).toBe('');
  });

  // Underscores must turn into blanks before the capitals are set: a regex word boundary does not
  // fall at '_', so 'in_progress' would otherwise keep its small p.
  it.each([
    ['in_progress', 'In Progress'],
    ['hello world', 'Hello World'],
    ['', ''],
  ])('titleCase(%j) → %j', (s, want) => expect(H.titleCase(s)).toBe(want));

  it('cap capitalises only the first character', () => {
    expect(H.cap('admin')).toBe('Admin');
    expect(H.cap('hELLO')).toBe('HELLO');
    expect(H.cap(null)).toBe('');
  });

  it.each([
    ['🐯', '🐯'], ['😻', '😻'], ['🐶', '🐱'], ['', '🐱'], [undefined, '🐱'],
  ])('catEmoji(%j) → %s', (e, want) => expect(H.catEmoji(e)).toBe(want));

  // An unknown or missing type falls back to the same bell that 'system' has, so the two cannot be
  // told apart by their icon.
  it.each([
    ['appointment', '📅'], ['vaccine', '💉'], ['pickup', '🚗'], ['system', '🔔'], ['promo', '🎉'], ['weird', '🔔'], [undefined, '🔔'],
  ])('notifIcon(%j) → %s', (t, want) => expect(H.notifIcon(t)).toBe(want));

  it.each([['male', '♂'], ['female', '♀'], ['unknown', '?'], ['', '?']])('genderIcon(%j) → %s', (g, want) =>
    expect(H.genderIcon(g)).toBe(want));
});

describe('H badges and stars', () => {
  // The class keeps the raw status, underscore included, and only the visible text is title-cased;
  // style rules therefore have to match the raw value.
  it('statusBadge carries badge-<status> and the title-cased text', () => {
    const span = dom(H.statusBadge('in_progress')).querySelector('span')!;
    expect(span.className).toBe('badge badge-in_progress');
    expect(span.textContent).toBe('In Progress');
  });

  // lit-html binds values as text and attribute values without parsing them as markup, so a status
  // that looks like a tag creates no element.
  it('roleBadge capitalises the role, and a status from the server stays text', () => {
    expect(dom(H.roleBadge('admin')).textContent?.trim()).toBe('Admin');
    const evil = dom(H.statusBadge('<img src=x onerror=alert(1)>'));
    expect(evil.querySelector('img')).toBeNull();
  });

  // Halves round up (2.5 lights 3, 4.49 lights 4), the result is clamped to 0 through max (9
  // lights 5), and anything that is not a number lights none.
  it.each([
    [3.5, 4], [2.5, 3], [4.49, 4], ['4', 4], ['abc', 0], [undefined, 0], [0, 0], [5, 5], [9, 5],
  ])('starsHTML(%j) lights %i of 5', (rating, lit) => {
    const el = dom(H.starsHTML(rating));
    expect(el.querySelectorAll('.star').length).toBe(5);
    expect(el.querySelectorAll('.star-lit').length).toBe(lit);
  });

  it('starsHTML honours a different max', () => {
    expect(dom(H.starsHTML(2, 3)).querySelectorAll('.star').length).toBe(3);
  });
});

describe('H.timeSlotOptions', () => {
  function options(cur?: string) {
    const select = document.createElement('select');
    render(H.timeSlotOptions(cur), select);
    return Array.from(select.options);
  }

  // From 9:00 to 17:00 is 8 hours, so 16 half-hour steps plus the starting one make 17 times; the
  // empty choice brings the list to 18.
  it('offers an empty choice then 17 half hours from 9:00 AM to 5:00 PM', () => {
    const opts = options();
    expect(opts).toHaveLength(18);
    expect(opts[0].value).toBe('');
    expect(opts[0].textContent).toBe('— Select time —');
    expect(opts[1].value).toBe('09:00:00');
    expect(opts[1].textContent).toBe('9:00 AM');
    expect(opts[17].value).toBe('17:00:00');
    expect(opts[17].textContent).toBe('5:00 PM');
    expect(opts.map((o) => o.value)).not.toContain('17:30:00');
  });

  it('pre-selects only an exact value with seconds', () => {
    // The markup's pre-selection (what a browser shows first) is the selected attribute.
    const chosen = (cur: string) => options(cur).filter((o) => o.hasAttribute('selected'));
    // '10:30' equals no slot value, so the empty choice is selected instead; a caller has to pass
    // the seconds to keep a stored time.
    expect(chosen('10:30').map((o) => o.value)).toEqual(['']);
    expect(chosen('10:30:00').map((o) => o.textContent)).toEqual(['10:30 AM']);
  });
});

describe('H forms', () => {
  it('getFormData reads named fields in order: radios when chosen, checkboxes as flags, the rest as text', () => {
    const form = document.createElement('form');
    form.append(
      Object.assign(document.createElement('input'), { name: 'name', value: '  Mochi ' }),
      Object.assign(document.createElement('input'), { type: 'radio', name: 'g', value: 'male' }),
      Object.assign(document.createElement('input'), { type: 'radio', name: 'g', value: 'female', checked: true }),
      Object.assign(document.createElement('input'), { type: 'checkbox', name: 'ok' }),
      Object.assign(document.createElement('input'), { type: 'number', name: 'age', value: '3' }),
      Object.assign(document.createElement('input'), { name: 'name', value: 'Later' }),
      Object.assign(document.createElement('input'), { value: 'unnamed' }),
    );
    const ta = document.createElement('textarea');
    ta.name = 'notes';
    ta.value = 'a<b>';
    form.append(ta);
    // The second field called 'name' overwrites the first, an unchecked radio writes nothing, an
    // unchecked box writes false, the field without a name is skipped, and the number input still
    // gives text.
    expect(H.getFormData(form)).toEqual({ name: 'Later', g: 'female', ok: false, age: '3', notes: 'a<b>' });
  });

  it('showErrors marks the field and adds a message in its group; clearErrors removes both', () => {
    // showErrors looks fields up by name across the whole document and takes the first match, so a
    // field left by another test could receive the message instead.
    document.body.textContent = '';
    const form = document.createElement('form');
    const group = document.createElement('div');
    group.className = 'form-group';
    const input = Object.assign(document.createElement('input'), { name: 'email' });
    group.append(input);
    form.append(group);
    // The form has to be attached, because getElementsByName finds only elements that are in the
    // document.
    document.body.append(form);

    H.showErrors({ email: 'Enter a valid email.', missing: 'skipped' });
    expect(input.classList.contains('is-error')).toBe(true);
    expect(group.querySelector('.form-err')?.textContent).toBe('Enter a valid email.');

    H.clearErrors(form);
    expect(input.classList.contains('is-error')).toBe(false);
    expect(group.querySelector('.form-err')).toBeNull();
    expect(() => H.clearErrors(null)).not.toThrow();
  });

  // Rules run as a chain of required, email, then min, and each field reports only its first
  // failure. Values are trimmed first and falsy ones count as empty, so 0 fails required. The
  // email rule also rejects an empty value when the field is not required.
  it.each([
    [{ name: 'password', value: '12345', label: 'Password', rules: { min: 6 } }, 'Password must be at least 6 chars.'],
    [{ name: 'email', value: '', label: 'Email', rules: { required: true, email: true } }, 'Email is required.'],
    [{ name: 'email', value: 'a@b', label: 'Email', rules: { email: true } }, 'Enter a valid email.'],
    [{ name: 'email', value: '', label: 'Email', rules: { email: true } }, 'Enter a valid email.'],
    [{ name: 'email', value: 'a@@b.c', label: 'Email', rules: { email: true } }, 'Enter a valid email.'],
    [{ name: 'name', value: '   ', label: 'Name', rules: { required: true } }, 'Name is required.'],
    [{ name: 'n', value: 0, label: 'Count', rules: { required: true } }, 'Count is required.'],
  ])('validate %j → %s', (field, msg) => {
    expect(H.validate([field])).toEqual({ [field.name]: msg });
  });

  it('validate returns an empty map when every rule holds', () => {
    // The blanks around the address are trimmed before the pattern is tested, and a password of
    // exactly 6 characters meets min 6, since only shorter ones fail.
    expect(H.validate([
      { name: 'email', value: ' me@kavelo.my ', label: 'Email', rules: { required: true, email: true } },
      { name: 'password', value: '123456', label: 'Password', rules: { required: true, min: 6 } },
    ])).toEqual({});
  });
});

describe('firstName', () => {
  // The name is cut at its first blank without trimming, so a leading blank gives an empty first
  // name.
  it.each([
    ['Aisha Binti Rahman', 'Aisha'], ['Mei', 'Mei'], ['', ''], [undefined, ''], [null, ''], [' Lead', ''],
  ])('%j → %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});

describe('busy', () => {
  it('shows the progress text while disabled and gives the own label back, however often it is called', () => {
    const btn = document.createElement('button');
    btn.textContent = 'Save';
    busy(btn, 'Saving…');
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Saving…']);
    // The own label is stored on the button only when none is stored yet; otherwise this second
    // call would save 'Saving…' as the label to restore.
    busy(btn, 'Still saving…');
    busy(btn, null);
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Save']);
    // The stored label stays on the button after a restore, so giving it back twice changes
    // nothing.
    busy(btn, null);
    expect(btn.textContent).toBe('Save');
    expect(() => busy(null, 'x')).not.toThrow();
  });
});

describe('whileLoading', () => {
  it('shows progress on the button while the load runs, then restores label and focus', async () => {
    document.body.replaceChildren();
    const btn = document.createElement('button');
    btn.textContent = 'Modify';
    // Only an element in the document can take focus, and the focus check at the end depends on
    // that.
    document.body.append(btn);
    btn.focus();
    let release: (v: string) => void = () => {};
    // whileLoading runs up to its first await at once, and a promise runs its executor
    // immediately, so `release` is already set and the button already disabled when this line is
    // done.
    const pending = whileLoading(btn, 'Loading…', () => new Promise<string>((r) => { release = r; }));
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Loading…');
    release('ok');
    await expect(pending).resolves.toBe('ok');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Modify');
    expect(document.activeElement).toBe(btn);
  });

  it('gives the button back also when the load throws', async () => {
    const btn = document.createElement('button');
    btn.textContent = 'delete';
    document.body.append(btn);
    // The button is restored in a finally block, so the rejection still reaches the caller, who
    // has to handle it.
    await expect(whileLoading(btn, 'Removing…', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('delete');
  });
});

describe('fieldsText', () => {
  // The list of names decides the result: `agree` turns from true into 'true', `notes` is filled
  // with an empty string, and `extra` is left out because it is not listed.
  it('gives every named field as text, a missing one as an empty string, and nothing else', () => {
    expect(fieldsText({ name: 'Mochi', age: '3', agree: true, extra: 'x' }, ['name', 'age', 'agree', 'notes']))
      .toEqual({ name: 'Mochi', age: '3', agree: 'true', notes: '' });
  });
});
