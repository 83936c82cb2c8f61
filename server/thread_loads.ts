import { type EventLoopUtilization, performance } from 'node:perf_hooks';

/** How busy each thread of the process has been: the main one and any registered beside it. */
const threads = new Map<string, () => EventLoopUtilization | Promise<EventLoopUtilization>>([
  ['main', () => performance.eventLoopUtilization()],
]);

/**
 * Lists a thread (or a process of the server's own, asked over its channel) until the returned
 * function is called; `name` is made unique.
 */
export function registerThread(
  name: string,
  utilization: () => EventLoopUtilization | Promise<EventLoopUtilization>,
): () => void {
  let unique = name;
  for (let n = 2; threads.has(unique); n++) unique = `${name} ${n}`;
  threads.set(unique, utilization);
  return () => threads.delete(unique);
}

/** Each thread's cumulative idle and active time so far, to be set against a later reading. */
export async function threadLoads(): Promise<Record<string, EventLoopUtilization>> {
  const loads: Record<string, EventLoopUtilization> = {};
  for (const [name, read] of threads) loads[name] = await read();
  return loads;
}
