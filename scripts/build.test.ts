/*
 * Exercises prune on a temporary folder of fake builds, where the record beside a folder, the
 * process id ending its name and the keep list decide what stays, while file times must change
 * nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { prune } from './build.js';

describe('pruning old client builds', () => {
  let root = '';
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // A process id that is surely free: one that has just ended.
  const deadPid = (): number => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());

  const build = (name: string, finished: boolean, mtime: Date) => {
    const dir = path.join(root, name);
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), name);
    // This record beside the folder is what marks a build as finished for prune.
    if (finished) fs.writeFileSync(`${dir}.json`, '{"kept":[]}');
    // Set last, because adding entries to the folder would renew its modification time.
    fs.utimesSync(dir, mtime, mtime);
    return dir;
  };

  // File times far in the past or the future stand for a clock that jumped since they were written.
  it.each([
    ['written long ago', new Date('2001-01-01T00:00:00Z')],
    ['written in the future', new Date('2099-01-01T00:00:00Z')],
  ])('keeps the served and the running builds and removes the rest, whatever their times (%s)', (_label, mtime) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-prune-'));
    const served = build(`20260101-000000-000-${process.pid}`, true, mtime);
    const previous = build('20251231-000000-000-before', true, mtime);
    // Not in the keep list: it survives because it has no record and this test's own process is
    // alive.
    const running = build(`20260102-000000-000-${process.pid}`, false, mtime);
    // Having a record, it is removed without its trailing 1 being checked as a process id.
    const old = build('20251201-000000-000-1', true, mtime);
    const crashed = build(`20251202-000000-000-${deadPid()}`, false, mtime);
    // No digits end this name, so builderOf yields 0 and no process can protect it.
    const movedAside = build('20251203-000000-000-before', false, mtime);

    prune(root, [served, previous]);

    const left = fs.readdirSync(root).filter((n) => !n.endsWith('.json')).map((n) => path.join(root, n)).sort();
    expect(left).toEqual([previous, served, running].sort());
    expect(fs.existsSync(`${old}.json`)).toBe(false);
    expect([crashed, movedAside].some((d) => fs.existsSync(d))).toBe(false);
  });
});
