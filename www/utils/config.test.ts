// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readConfigBlock, resolveConfig } from './config';

describe('resolveConfig: the booking horizon', () => {
  // Sources are listed in order of precedence and the first usable value wins, so 30 beats '45'
  // but a blank does not. '1e3' is junk although Number would read it as 1000, because a text must
  // be digits only. Every junk value ends at the default of 180.
  it.each<[string, Record<string, unknown>[], number]>([
    ['the server\'s number', [{ bookingHorizonDays: 90 }], 90],
    ['a build variable, which is text', [{}, { bookingHorizonDays: '45' }], 45],
    ['the page block ahead of the build', [{ bookingHorizonDays: 30 }, { bookingHorizonDays: '45' }], 30],
    ['a blank falls through to the next', [{ bookingHorizonDays: '' }, { bookingHorizonDays: '45' }], 45],
    ['nothing given', [{}], 180],
    ...(['abc', 0, -1, 1.5, '1e3', null, true] as unknown[]).map((v): [string, Record<string, unknown>[], number] =>
      [`junk ${JSON.stringify(v)}`, [{ bookingHorizonDays: v }], 180]),
  ])('%s', (_what, sources, want) => {
    expect(resolveConfig(...sources).bookingHorizonDays).toBe(want);
  });

  // Zero is accepted here, unlike for the horizon, because this setting has a lower minimum. -3 is
  // below it and gives way to 24.
  it.each<[string, unknown, number]>([
    ['0 (no notice) from the server', 0, 0],
    ['0 from a build variable', '0', 0],
    ['junk falls back to the default', -3, 24],
  ])('the notice hours take %s', (_what, v, want) => {
    expect(resolveConfig({ cancelNoticeHours: v }).cancelNoticeHours).toBe(want);
  });

  // Needs the DOM environment named at the top, since the block is looked up by its id in a real
  // document.
  it('reads it from the page frame as the server writes it', () => {
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = 'kv-config';
    block.textContent = '{"bookingHorizonDays":14,"cronKey":"k","businessTimeZone":"Europe/Lisbon"}';
    document.body.append(block);
    // A partial match, because the result also carries the settings the block leaves out.
    expect(resolveConfig(readConfigBlock(document))).toMatchObject({ bookingHorizonDays: 14, cronKey: 'k', businessTimeZone: 'Europe/Lisbon' });
    // Without one, the business's zone is the server's default.
    expect(resolveConfig({}).businessTimeZone).toBe('Asia/Kuala_Lumpur');
  });
});
