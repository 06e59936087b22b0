/**
 * Runs `task` over `items` with at most `limit` running at once. A new task starts
 * as soon as any running one ends, so one slow answer holds up only its own slot,
 * never a whole batch. Results come back in item order. After a task fails no new
 * one starts, and the first failure is the result.
 */
export async function mapPooled<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await task(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const width = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}
