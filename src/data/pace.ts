// Long work on the page's thread, given back in slices: a pacer counts how
// long the current slice has run and, once it has run its time, gives the
// thread back for a moment so that taps, drawing and timers get their turn.
// Data code: it uses only what a worker and Node have as well.

/** Gives the thread back for a moment: to the scheduler where there is one, else to the event loop. */
export function giveWay(): Promise<void> {
  if (typeof MessageChannel === "function") {
    // a message is not clamped the way nested zero timeouts are
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface Pacer {
  /** whether the slice has run its time (a plain call: asking costs no turn of the promise queue) */
  due(): boolean;
  /** gives way when the slice has run its time, and starts the next one */
  pace(): Promise<void> | undefined;
}

/** Slices of at most about `sliceMs` of work each. */
export function pacer(sliceMs = 8): Pacer {
  let start = performance.now();
  const due = () => performance.now() - start >= sliceMs;
  return {
    due,
    pace() {
      if (!due()) return undefined;
      return giveWay().then(() => {
        start = performance.now();
      });
    },
  };
}
