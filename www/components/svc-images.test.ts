/*
 * Checks how a service name becomes a photo path: by the file-name rule, by the fixed table, or by
 * an upload recorded during the run. Recorded uploads live in a map of the module that no test
 * here empties, so an entry stays for whatever runs after it.
 */
import { describe, expect, it } from 'vitest';
import { addRuntimeImage, getManagedSvcImage, getSvcImage, svcFileName, svcImages } from './svc-images';

describe('svcFileName', () => {
  // In "Café Nap" the é and the space form one run of other characters, so a single dash replaces
  // both. An empty name still yields a file name.
  it.each([
    ['Paw Spa Treatment', 'svc-paw-spa-treatment.jpg'],
    ['(New) Cat Spa!', 'svc-new-cat-spa.jpg'],
    ['Café Nap', 'svc-caf-nap.jpg'],
    ['Lion Cut / Shave', 'svc-lion-cut-shave.jpg'],
    ['--Already--Dashed--', 'svc-already-dashed.jpg'],
    ['24h Care', 'svc-24h-care.jpg'],
    ['', 'svc-.jpg'],
  ])('%j → %s', (name, file) => expect(svcFileName(name)).toBe(file));

  // "../../etc/passwd" becomes "svc-etc-passwd.jpg": dots and slashes turn into dashes, so no path
  // survives.
  it('only ever yields names the upload route accepts', () => {
    for (const name of [...Object.keys(svcImages), 'Ünïcode ✨ Spa', '../../etc/passwd', 'a\u0000b']) {
      expect(svcFileName(name)).toMatch(/^svc-[a-z0-9-]*\.jpg$/);
    }
  });
});

describe('getSvcImage and run-time entries', () => {
  it('has the 23 fixed rows', () => {
    expect(Object.keys(svcImages)).toHaveLength(23);
    expect(getSvcImage('Health Check-Up')).toBe('assets/cat-veterinary.jpg');
    expect(getSvcImage('Dental Cleaning')).toBe('assets/Dental_Cleaning.jpg');
  });

  it('falls back to the file-name rule for any other name, letter case included', () => {
    expect(getSvcImage('(New) Cat Spa!')).toBe('assets/svc-new-cat-spa.jpg');
    // Table keys match by exact case, so this name misses its row and gets a generated path.
    expect(getSvcImage('health check-up')).toBe('assets/svc-health-check-up.jpg');
    expect(getSvcImage(undefined)).toBe('assets/svc-.jpg');
  });

  it('an upload this run is seen by service management only', () => {
    addRuntimeImage('Health Check-Up');
    expect(getManagedSvcImage('Health Check-Up')).toBe('assets/svc-health-check-up.jpg');
    expect(getSvcImage('Health Check-Up')).toBe('assets/cat-veterinary.jpg');
    // A later upload for the same name replaces the earlier entry.
    addRuntimeImage('Health Check-Up', 'assets/svc-health-check-up.jpg?v=2');
    expect(getManagedSvcImage('Health Check-Up')).toBe('assets/svc-health-check-up.jpg?v=2');
    expect(getManagedSvcImage('Vaccination')).toBe('assets/svc-vaccination.jpg');
  });
});
