// Work that must not hold up input: it waits for an idle period of the page. Work queued
// with `queueIdleWork` runs one job per idle period, in order, so that a tap between two
// jobs is handled before the next one starts.

/** Resolves in the page's next idle period (at the latest after `timeoutMs`); without idle callbacks, after a task. */
export function whenIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

type IdleJob = () => unknown;

const jobs: IdleJob[] = [];
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  try {
    while (jobs.length > 0) {
      await whenIdle();
      const job = jobs.shift();
      if (!job) continue;
      try {
        await job();
      } catch (e) {
        console.error('后台任务失败:', e);
      }
    }
  } finally {
    draining = false;
  }
}

/**
 * Runs `job` in an idle period of its own once the jobs queued before it have run (and what
 * they answered has settled). Answers a function that takes the job out if it has not run.
 */
export function queueIdleWork(job: IdleJob): () => void {
  jobs.push(job);
  if (!draining) void drain();
  return () => {
    const i = jobs.indexOf(job);
    if (i >= 0) jobs.splice(i, 1);
  };
}
