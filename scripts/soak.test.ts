// The short soak: 50 people for 30 s with one SIGKILL of the server in the middle.
import { expect, it } from 'vitest';
import { formatReport, runSoak } from './soak.ts';

it('keeps every acknowledged write, and nobody online or in a room they left, across a kill', { timeout: 240_000 }, async () => {
  const report = await runSoak({ users: 50, seconds: 30, kills: 1 });
  expect(report.problems, formatReport(report)).toEqual([]);
  expect(report.kills).toHaveLength(1);
  expect(report.operations['left while the server was down']).toBeGreaterThan(0);
  expect(report.acknowledged).toBeGreaterThan(0);
});
