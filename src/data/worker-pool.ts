// A small pool of module workers that answer jobs by id. Where workers cannot be
// made (Node, a page that refuses them) the pool is null, and when one of them
// fails, every job it still owes is answered null and the pool is given up: the
// caller then does the work on its own thread.

export interface PoolHelper<A> {
  worker: Worker;
  waiting: Map<number, (answer: A | null) => void>;
}

/** A function that makes the pool on first use (up to `most` workers, one core left free) and hands it out after. */
export function workerPool<A extends { id: number }>(make: () => Worker, most: number): () => PoolHelper<A>[] | null {
  let helpers: PoolHelper<A>[] | null | undefined;
  return () => {
    if (helpers !== undefined) return helpers;
    helpers = null;
    if (typeof Worker === "undefined" || typeof navigator === "undefined") return null;
    try {
      const count = Math.max(1, Math.min(most, (navigator.hardwareConcurrency || 2) - 1));
      helpers = Array.from({ length: count }, () => {
        const helper: PoolHelper<A> = { worker: make(), waiting: new Map() };
        helper.worker.onmessage = (event: MessageEvent<A>) => {
          const done = helper.waiting.get(event.data.id);
          helper.waiting.delete(event.data.id);
          done?.(event.data);
        };
        helper.worker.onerror = () => {
          for (const done of helper.waiting.values()) done(null);
          helper.waiting.clear();
          helpers = null;
        };
        return helper;
      });
    } catch {
      helpers = null;
    }
    return helpers;
  };
}
