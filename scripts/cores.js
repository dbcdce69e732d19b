// The cores this process may really run on: the CPUs its affinity allows (taskset, a container's
// cpuset), no more than a CPU quota of its cgroup grants. Test runners size their workers by it.
const fs = require('node:fs');
const os = require('node:os');

/** CPUs granted by a cgroup quota (v2 cpu.max, v1 cfs files); Infinity when none is set. */
function cgroupQuota(read = (file) => fs.readFileSync(file, 'utf8')) {
  const attempts = [
    () => {
      const [quota, period] = read('/sys/fs/cgroup/cpu.max').trim().split(/\s+/);
      return quota === 'max' ? Infinity : Number(quota) / Number(period);
    },
    () => {
      const quota = Number(read('/sys/fs/cgroup/cpu/cpu.cfs_quota_us').trim());
      return quota <= 0 ? Infinity : quota / Number(read('/sys/fs/cgroup/cpu/cpu.cfs_period_us').trim());
    },
  ];
  for (const attempt of attempts) {
    try {
      const cpus = attempt();
      if (Number.isFinite(cpus) && cpus > 0) return cpus;
      if (cpus === Infinity) return Infinity;
    } catch {
      // No such controller here; try the other layout.
    }
  }
  return Infinity;
}

/** Whole cores, at least one. */
function usableCores(read) {
  return Math.max(1, Math.floor(Math.min(os.availableParallelism(), cgroupQuota(read))));
}

/** Workers for test files that each lean on one shared process: half the cores, at most `cap`. */
function testWorkers(cap, read) {
  return Math.max(1, Math.min(cap, Math.floor(usableCores(read) / 2)));
}

module.exports = { cgroupQuota, usableCores, testWorkers };

if (require.main === module) console.log(testWorkers(Number(process.argv[2] ?? 4)));
