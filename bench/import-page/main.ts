// The diary-import benchmark in the page: photos go through the platform's own
// decode, scale and encode, at an upload's size (1000 px) and quality (0.76).
import { fitSize, scalePicture } from "../../src/platform/jpeg";
import { runImportBench } from "../import-run";
import photoUrl from "../../test/fixtures/import/dayone/photos/3cf6c3e850b51cd10e9bd4feaf755250.jpeg?url";

const w = window as unknown as { benchResult?: unknown };

async function decode(bytes: Uint8Array, type: string): Promise<string> {
  const picture = await scalePicture(
    new Blob([bytes as BlobPart], { type }),
    (width, height) => fitSize(width, height, 1000),
    () => new Error("no canvas"),
  );
  return picture.encode(0.76);
}

async function loadStock(name: string): Promise<Uint8Array> {
  void name;
  return new Uint8Array(0);
}

(async () => {
  const jpeg = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
  // the heap is read from outside the page, through the browser's own metrics
  return runImportBench(jpeg, decode, () => 0, loadStock);
})().then(
  (r) => (w.benchResult = r),
  (e: unknown) => (w.benchResult = { error: String((e as Error)?.stack ?? e) }),
);
