// One queue for a store's operations, so that the read–check–commit of one
// operation never interleaves with another's: each starts only once the one
// called before it has finished, whether that one succeeded or failed, and a
// failure is reported only to the caller of the operation that failed.

/** A queue: `run(work)` starts `work` after everything queued before it and answers with its outcome. */
export type OperationQueue = <T>(work: () => Promise<T>) => Promise<T>;

export function operationQueue(): OperationQueue {
  // `tail` never rejects, so a failure stays with its own caller
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(work);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}
