import { describe, expect, it } from 'vitest';
import { retryRead } from './retry.ts';

/** A read that fails with each of `failures` in turn, then answers. */
function flaky(failures: unknown[]) {
  let calls = 0;
  const read = () => {
    calls++;
    const failure = failures.shift();
    return failure === undefined ? Promise.resolve('Ann') : Promise.reject(failure);
  };
  return { read, calls: () => calls };
}

// Pauses are recorded and run at once: the test is about which pauses, not about time.
const clock = () => {
  const pauses: number[] = [];
  return { pauses, wait: (ms: number, then: () => void) => (pauses.push(ms), queueMicrotask(then)) };
};

describe('retryRead', () => {
  it('tries a failed read again with growing pauses, the last repeating, until it answers', async () => {
    const { read, calls } = flaky(Array.from({ length: 5 }, () => new Error('Client is offline')));
    const { pauses, wait } = clock();
    expect(await retryRead(read, { delays: [10, 20, 40], wait })).toBe('Ann');
    expect(calls()).toBe(6);
    expect(pauses).toEqual([10, 20, 40, 40, 40]);
  });

  it.each([
    ['the database', Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' })],
    // What the SDK rejects a refused one-time read with: the server's text, no code.
    ['a one-time read of the database', new Error('Permission denied')],
    ['the picture store', Object.assign(new Error('unauthorized'), { code: 'storage/unauthorized' })],
  ])('tries a refusal of %s once per pause, then passes it on', async (_who, refusal) => {
    const { read, calls } = flaky([refusal, refusal, refusal, refusal]);
    const { pauses, wait } = clock();
    await expect(retryRead(read, { delays: [10, 20, 40], wait })).rejects.toBe(refusal);
    expect([calls(), pauses]).toEqual([4, [10, 20, 40]]);
  });

  it('takes an answer that comes after a passing refusal', async () => {
    const refusal = Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' });
    const { read } = flaky([refusal]);
    expect(await retryRead(read, { delays: [10], wait: clock().wait })).toBe('Ann');
  });

  it('stops trying once its list is closed', async () => {
    const { read, calls } = flaky([new Error('offline'), new Error('offline'), new Error('offline')]);
    const { pauses, wait } = clock();
    // Closed after the second try: no third one, and no further pause.
    await expect(retryRead(read, { wait, stopped: () => calls() >= 2 })).rejects.toThrow('offline');
    expect([calls(), pauses]).toEqual([2, [1000]]);
  });
});
