// The operation queue on its own: call order, each failure to its own caller.
import { expect, it } from "vitest";
import { operationQueue } from "../../src/data/operation-queue";

it("starts each operation only after the one called before it has ended, and keeps each failure with its caller", async () => {
  const queue = operationQueue();
  const log: string[] = [];
  // The promise's executor runs at once inside the slow operation, so by the time `release` is
  // called below it holds the real resolve.
  let release = () => {};
  const slow = queue(async () => {
    log.push("slow begins");
    await new Promise<void>((resolve) => (release = resolve));
    log.push("slow ends");
    throw new Error("慢的失败了");
  });
  const fast = queue(async () => {
    log.push("fast runs");
    return "fast";
  });
  // A few milliseconds give the second operation every chance to start too early. The log then
  // shows it was held back.
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(log).toEqual(["slow begins"]);
  release();
  await expect(slow).rejects.toThrow("慢的失败了");
  await expect(fast).resolves.toBe("fast");
  expect(log).toEqual(["slow begins", "slow ends", "fast runs"]);
});

it("runs work that throws at once like any other failure, and the queue goes on", async () => {
  const queue = operationQueue();
  // This function is not async, so it throws before any promise exists. The queue must turn that
  // into a rejection, or the error would escape on this line.
  const failed = queue(() => {
    throw new Error("立即失败");
  });
  await expect(failed).rejects.toThrow("立即失败");
  await expect(queue(async () => 2)).resolves.toBe(2);
});
