/*
 * Checks that a failed import of croner costs only the jobs waiting on it. The mock throws for two
 * jobs, then it is lifted and a third job has to load the real library and run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../shell/scope';

describe("the cron library's load", () => {
  afterEach(() => {
    vi.doUnmock('croner');
    vi.resetModules();
    vi.useRealTimers();
  });

  it('a load that failed is logged once and tried again by the next job, which then runs', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 12, 0, 30) });
    // dailyJobs keeps the loaded library in a module variable, so the registry is emptied to
    // import a copy that has none yet.
    vi.resetModules();
    vi.doMock('croner', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { scheduleJob } = await import('./dailyJobs');
    const scope = new Scope();
    const lines: string[] = [];
    const runs: string[] = [];
    const log = (line: string) => void lines.push(line);
    try {
      // Two jobs of one screen share the failed load, and its one line.
      scheduleJob(scope, '* * * * *', () => void runs.push('lost'), log);
      scheduleJob(scope, '* * * * *', () => void runs.push('lost'), log);
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      // (vitest wraps the failure of a mocked module in its own.)
      expect(lines[0]).toMatch(/^Error: \S/);
      vi.doUnmock('croner');
      scheduleJob(scope, '* * * * *', () => void runs.push('made'), log);
      await vi.waitFor(async () => {
        // The job runs on full minutes, so a step of 30 s cannot cross two runs between checks.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(runs).toEqual(['made']);
      });
      expect(lines).toHaveLength(1);
    } finally {
      scope.dispose();
    }
  });
});
