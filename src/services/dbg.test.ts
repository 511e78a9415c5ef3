import { it, vi } from 'vitest';
it('dbg', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date', 'performance'] });
  const a = performance.now();
  await vi.advanceTimersByTimeAsync(5000);
  console.log('perf delta', performance.now() - a);
  vi.useRealTimers();
});
