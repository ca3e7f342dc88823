// Benchmark harness support: how long the page's main thread was held while something ran.

// The longest main-thread stall while an operation runs, seen both by the
// long-task observer and by a ticker that notes the largest gap between its turns.
export function watchMainThread(): () => { longestTask: number; longestGap: number } {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let longestGap = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => {
    running = false;
    observer.disconnect();
    return { longestTask, longestGap };
  };
}

/** Runs `run` with the main thread watched; its time and the longest stall. */
export async function measured<T>(run: () => Promise<T>) {
  await new Promise((resolve) => setTimeout(resolve, 50));
  const stop = watchMainThread();
  const start = performance.now();
  const value = await run();
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { value, ms, ...stop() };
}
