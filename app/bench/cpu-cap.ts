// A browser slowed as a whole, worker threads and all: Chromium's own CPU throttling reaches only a
// page's main thread, so the database worker would run at full speed under it. A cgroup (v1 `cpu`
// controller) quota caps every process and thread of the browser together.
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CPU_CONTROLLER = '/sys/fs/cgroup/cpu';
/** One CPU in all, handed out in slices of 5 ms. */
const PERIOD_US = 5000;
const QUOTA_US = 5000;

export interface CpuCap {
  /** Starts the browser inside the group (give it to launch as its executable). */
  executablePath: string;
  /** How the cap was made, for the bench's output. */
  how: string;
  /** How long the group's processes have been held back by the quota so far, in ms. */
  throttledMs(): number | null;
  /** Removes the group (the browser must have ended) and the wrapper. */
  remove(): void;
}

/** The cap, or the reason this machine cannot make it. */
export function makeCpuCap(browserPath: string): CpuCap | { skipped: string } {
  if (process.platform !== 'linux') return { skipped: 'not Linux (no cgroups)' };
  try {
    accessSync(join(CPU_CONTROLLER, 'cgroup.procs'), constants.W_OK);
  } catch {
    return { skipped: `no writable cgroup v1 cpu controller at ${CPU_CONTROLLER} (it needs one, and root)` };
  }
  const group = join(CPU_CONTROLLER, `undola-bench-${process.pid}`);
  const dir = mkdtempSync(join(tmpdir(), 'undola-cpu-cap-'));
  try {
    mkdirSync(group);
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(QUOTA_US));
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    try {
      rmdirSync(group);
    } catch {
      // never made
    }
    return { skipped: `cannot make a cgroup under ${CPU_CONTROLLER}: ${(error as Error).message}` };
  }
  // The wrapper joins the group before the browser starts, so every process it forks is inside.
  const wrapper = join(dir, 'chromium-capped');
  writeFileSync(
    wrapper,
    `#!/bin/sh\necho $$ > '${join(group, 'cgroup.procs')}' || exit 1\nexec '${browserPath}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return {
    executablePath: wrapper,
    how:
      `cgroup v1 ${group}: cpu.cfs_quota_us=${QUOTA_US}, cpu.cfs_period_us=${PERIOD_US} ` +
      `(${QUOTA_US / PERIOD_US} CPU in all for every process and thread of the browser; no CDP throttling)`,
    throttledMs() {
      try {
        const ns = /throttled_time (\d+)/.exec(readFileSync(join(group, 'cpu.stat'), 'utf8'))?.[1];
        return ns === undefined ? null : Number(ns) / 1e6;
      } catch {
        return null;
      }
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
      // The browser's last processes may take a moment to leave the group after it closed.
      for (let k = 0; k < 50; k++) {
        try {
          if (readFileSync(join(group, 'cgroup.procs'), 'utf8').trim() === '') {
            rmdirSync(group);
            return;
          }
        } catch {
          return;
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      }
      console.log(`  the cgroup ${group} still holds processes; left in place`);
    },
  };
}
