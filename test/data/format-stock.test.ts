/*
 * Checks each stock cover on disk against the digest list, so a replaced or re-encoded image fails
 * until its digest is updated too.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { stockCovers, stockDigestOf, stockDigests, stockNames } from "../../src/assets/stock";

const file = (name: string) => new URL(`../../src/assets/covers/osf-A_${name}.jpg`, import.meta.url);

describe("stock covers", () => {
  it.each(stockNames)("%s: the committed file is a baseline JPEG whose digest is listed", (name) => {
    const bytes = readFileSync(file(name));
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // baseline (SOF0) and never progressive (SOF2)
    expect(bytes.includes(Buffer.from([0xff, 0xc0]))).toBe(true);
    // Inside JPEG scan data 0xff is followed only by 0x00 or a restart marker, so coded pixels
    // cannot produce this pair by chance.
    expect(bytes.includes(Buffer.from([0xff, 0xc2]))).toBe(false);
    const digest = createHash("sha256").update(bytes).digest("hex");
    expect(stockDigestOf[name]).toBe(digest);
    expect(stockDigests.has(digest)).toBe(true);
    expect(stockCovers[name]).toContain(`osf-A_${name}`);
  });

  it("has five distinct digests", () => expect(stockDigests.size).toBe(5));
});
