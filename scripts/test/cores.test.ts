/*
 * Checks how a CPU quota is read from cgroup files and how it limits the number of test workers. A
 * fake reader built from a path-to-content table replaces the file system, so the quota cases
 * don't depend on the machine.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { cgroupQuota, testWorkers } from '../cores';

/** A reader over the given cgroup files; any other file is missing. */
const files = (entries: Record<string, string>) => (file: string) => {
  // Carries the ENOENT code that fs errors have, so a missing file looks real to the code under
  // test.
  if (!(file in entries)) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
  return entries[file];
};

describe('cores', () => {
  it('reads a CPU quota from either cgroup layout', () => {
    // The quota is divided by the period: 150000 / 100000 gives 1.5.
    const cases: [string, Record<string, string>, number][] = [
      ['no cgroup files', {}, Infinity],
      ['v2 without a quota', { '/sys/fs/cgroup/cpu.max': 'max 100000\n' }, Infinity],
      ['v2 with two CPUs', { '/sys/fs/cgroup/cpu.max': '200000 100000\n' }, 2],
      [
        'v1 without a quota',
        { '/sys/fs/cgroup/cpu/cpu.cfs_quota_us': '-1\n', '/sys/fs/cgroup/cpu/cpu.cfs_period_us': '100000\n' },
        Infinity,
      ],
      [
        'v1 with one and a half',
        { '/sys/fs/cgroup/cpu/cpu.cfs_quota_us': '150000\n', '/sys/fs/cgroup/cpu/cpu.cfs_period_us': '100000\n' },
        1.5,
      ],
    ];
    for (const [name, entries, cpus] of cases) assert.equal(cgroupQuota(files(entries)), cpus, name);
  });

  it('sizes workers by the quota when it grants fewer cores than the affinity allows', () => {
    const quota = files({ '/sys/fs/cgroup/cpu.max': '150000 100000' });
    // 1.5 CPUs round down to one worker, although six are asked for.
    assert.equal(testWorkers(6, quota), 1);
    assert.equal(testWorkers(6, files({})), Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2))));
  });
});
