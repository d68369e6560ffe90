// @vitest-environment happy-dom
import { describe, expect, it, beforeEach, vi } from "vitest";

// the editor-changed listener, as the composer listens
const dirty = vi.fn();
const { onEditorChanged } = await import("../../src/shell/events");
// Registered once for all tests, so the calls add up across them until beforeEach clears the mock.
onEditorChanged(() => dirty());

const { setState } = await import("../../src/shell/state");
const { chooseImage, picker, setImageChoice } = await import("../../src/design/views");
const { profile } = await import("../../src/app/profile");

/**
 * The id decides whether this is the entry editor: "editor" lets a choice reach `dirty`, while the
 * default leaves it without an id. The whole body is replaced, so elements kept from an earlier
 * dialog are no longer in the document.
 */
function dialog(id = ""): HTMLDialogElement {
  document.body.innerHTML = `<dialog class="main-dialog"></dialog><dialog id="app-notice"></dialog>`;
  const d = document.querySelector<HTMLDialogElement>("dialog.main-dialog")!;
  d.innerHTML = `<form><div class="modal-bar"><button type="submit" class="bar-submit">保存</button></div>${picker("", false)}</form>`;
  // Opened by attribute, without showModal.
  d.setAttribute("open", "");
  if (id) d.id = id;
  return d;
}

/**
 * Looks the input up again on every call, since a choice rebuilds the chooser and an input kept
 * from before could be stale.
 */
const value = () => document.querySelector<HTMLInputElement>('input[name="image"]')!.value;
const pressed = () => [...document.querySelectorAll(".image-choice")].map((b) => b.getAttribute("aria-pressed"));

beforeEach(() => {
  dirty.mockClear();
  // Resets the shared state, because a test that sets its own profile would otherwise pass it on
  // to the next.
  setState({ name: "我", items: [], avatar: "Cloudy_Sunrise", bio: "", city: "", birth: "" } as never);
});

describe("choosing an image", () => {
  it("rebuilds the chooser with the chosen cover and marks the draft changed in the entry editor", () => {
    dialog("editor");
    const chooser = document.querySelector<HTMLElement>(".image-chooser")!;
    chooseImage(2, chooser.querySelector<HTMLElement>('[data-arg="2"]'));
    expect(value()).toBe("foggy_day");
    // Numbers count from 0, so cover 2 is the third of the six buttons, and exactly one of them is
    // pressed.
    expect(pressed()).toEqual(["false", "false", "true", "false", "false", "false"]);
    expect(dirty).toHaveBeenCalledTimes(1);
    chooseImage(0, chooser.querySelector<HTMLElement>('[data-arg="0"]'));
    // Number 0 stands for no image and leaves the field empty. It is still a change to the draft,
    // hence the second call.
    expect(value()).toBe("");
    expect(dirty).toHaveBeenCalledTimes(2);
  });

  it("number 6 changes nothing but still marks the draft changed", () => {
    dialog("editor");
    const chooser = document.querySelector<HTMLElement>(".image-chooser")!;
    // A data URL is not among the numbered covers, so finding it afterwards shows that number 6
    // left the choice untouched.
    setImageChoice(chooser, "data:image/png;base64,AAAA");
    chooseImage(6, chooser.querySelector<HTMLElement>('[data-arg="6"]'));
    expect(value()).toBe("data:image/png;base64,AAAA");
    // The single call covers both steps above, so setting the image directly and then choosing
    // number 6 must not mark the draft twice.
    expect(dirty).toHaveBeenCalledTimes(1);
  });

  it("outside the entry editor no draft is touched, and the avatar flag survives a rebuild", () => {
    const d = dialog("");
    // Replaces the form with an avatar chooser, which the picker's second argument asks for.
    d.querySelector("form")!.innerHTML = picker("", true);
    const chooser = d.querySelector<HTMLElement>(".image-chooser")!;
    chooseImage(5, chooser.querySelector<HTMLElement>('[data-arg="5"]'));
    expect(value()).toBe("forest_of_pine_trees");
    expect(dirty).not.toHaveBeenCalled();
    // Looks the chooser up again after the choice, so the flag is read from what is in the
    // document now and not from an element kept from before.
    expect(d.querySelector(".image-chooser")!.getAttribute("data-avatar")).toBe("1");
    expect(d.querySelector(".image-upload")!.textContent).toBe("上传头像");
  });
});

describe("the profile editor", () => {
  it("holds the avatar chooser, the four fields and the note, filled from the current version", () => {
    document.body.innerHTML = `<dialog class="main-dialog"></dialog>`;
    const d = document.querySelector<HTMLDialogElement>("dialog.main-dialog")!;
    // Stands in for showModal on this one element and only sets the attribute, which is enough to
    // read the form's content.
    (d as unknown as { showModal: () => void }).showModal = () => d.setAttribute("open", "");
    // The spaces around the bio are deliberate: the field must show the stored text as it is, not
    // trimmed.
    setState({ name: "林间", bio: " 签名 ", city: "杭州", birth: "1995-08-09", avatar: "Cloudy_Sunrise", items: [] } as never);
    profile();
    expect(d.querySelector(".modal-title")?.textContent).toBe("编辑资料");
    expect(d.querySelector(".bar-submit")?.textContent).toBe("保存");
    expect(d.querySelector(".picker-label")?.textContent).toBe("头像");
    expect(value()).toBe("Cloudy_Sunrise");
    // The array comparison also fixes the order of the fields and fails on a fifth one.
    expect([...d.querySelectorAll<HTMLInputElement>(".field-input")].map((i) => [i.name, i.value, i.type])).toEqual([
      ["name", "林间", "text"],
      ["bio", " 签名 ", "text"],
      ["city", "杭州", "text"],
      ["birth", "1995-08-09", "date"],
    ]);
    expect(d.textContent).toContain("生日 · 仅用于推算年龄");
    expect(d.textContent).toContain("保存后，原资料卡会留在「曾经的我」。");
  });
});

describe("the upload when the encoder cannot write JPEG", () => {
  it("tells that the file cannot be read, keeps the previous choice and frees the form", async () => {
    const { upload } = await import("../../src/design/views");
    const d = dialog("");
    const notice = document.getElementById("app-notice") as HTMLDialogElement;
    (notice as unknown as { showModal: () => void }).showModal = () => notice.setAttribute("open", "");
    const chooser = d.querySelector<HTMLElement>(".image-chooser")!;
    // Gives the chooser an earlier choice, so that there is something for the failed upload to
    // keep.
    setImageChoice(chooser, "foggy_day");
    const g = globalThis as unknown as { createImageBitmap: unknown };
    const saved = g.createImageBitmap;
    // The file's three bytes are no picture, so decoding is faked with a bitmap that has just a
    // size and a close method.
    g.createImageBitmap = async () => ({ width: 600, height: 400, close() {} });
    const proto = HTMLCanvasElement.prototype as unknown as { getContext: unknown; toDataURL: unknown };
    const [getContext, toDataURL] = [proto.getContext, proto.toDataURL];
    proto.getContext = () => ({ fillRect() {}, drawImage() {} });
    // A canvas that cannot write the requested type answers with PNG instead of failing. The
    // upload therefore has to look at the result to notice, and this fake gives it such a result.
    proto.toDataURL = () => "data:image/png;base64,iVBORw0KGgo=";
    try {
      const input = chooser.querySelector<HTMLInputElement>("input[type=file]")!;
      // Defines `files` on the input itself, hiding the built-in property, so the upload sees a
      // plain array with one file.
      Object.defineProperty(input, "files", { value: [new File([new Uint8Array([1, 2, 3])], "a.jpg", { type: "image/jpeg" })] });
      // Not awaited yet: the checks that follow run before any promise can settle, so the upload
      // must disable the button and the chooser before its first wait.
      const working = upload(input);
      const submit = d.querySelector<HTMLButtonElement>(".bar-submit")!;
      expect(submit.textContent).toBe("处理中");
      expect(submit.disabled).toBe(true);
      expect(chooser.inert).toBe(true);
      await working;
      expect(notice.textContent).toContain("无法读取，请尝试 JPEG 或 PNG。");
      expect(value()).toBe("foggy_day");
      expect(submit.textContent).toBe("保存");
      expect(submit.disabled).toBe(false);
      expect(chooser.inert).toBe(false);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fakes in place for later
      // tests.
      g.createImageBitmap = saved;
      proto.getContext = getContext;
      proto.toDataURL = toDataURL;
    }
  });
});

describe("the upload when the dialog closes while the picture is decoded", () => {
  it("drops the photo without a word", async () => {
    const { upload } = await import("../../src/design/views");
    // This has to be the entry editor, because outside it `dirty` is not called anyway and the
    // check at the end would prove nothing.
    const d = dialog("editor");
    const notice = document.getElementById("app-notice") as HTMLDialogElement;
    (notice as unknown as { showModal: () => void }).showModal = () => notice.setAttribute("open", "");
    const chooser = d.querySelector<HTMLElement>(".image-chooser")!;
    setImageChoice(chooser, "foggy_day");
    let decoded!: () => void;
    const g = globalThis as unknown as { createImageBitmap: unknown };
    const saved = g.createImageBitmap;
    // Decoding stays pending until the test calls `decoded`, which exists only once the upload has
    // asked for a bitmap.
    g.createImageBitmap = () => new Promise((resolve) => (decoded = () => resolve({ width: 600, height: 400, close() {} })));
    const proto = HTMLCanvasElement.prototype as unknown as { getContext: unknown; toDataURL: unknown };
    const [getContext, toDataURL] = [proto.getContext, proto.toDataURL];
    proto.getContext = () => ({ fillRect() {}, drawImage() {} });
    // The canvas gives a JPEG here, so a failed encoding cannot be the reason why the earlier
    // choice stays.
    proto.toDataURL = () => "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
    try {
      const input = chooser.querySelector<HTMLInputElement>("input[type=file]")!;
      Object.defineProperty(input, "files", { value: [new File([new Uint8Array([1, 2, 3])], "a.jpg", { type: "image/jpeg" })] });
      const working = upload(input);
      // the dialog is closed, its content stays in the document
      d.removeAttribute("open");
      // Decoding ends only after the dialog has closed, which is the order under test. Nothing is
      // awaited between the upload's start and this call, so the upload must ask for the bitmap in
      // its synchronous part, or `decoded` would still be undefined.
      decoded();
      await working;
      expect(value()).toBe("foggy_day");
      expect(dirty).not.toHaveBeenCalled();
      expect(notice.hasAttribute("open")).toBe(false);
      // Even when the photo is dropped the chooser must be freed, since its content stays in the
      // document.
      expect(chooser.inert).toBe(false);
    } finally {
      g.createImageBitmap = saved;
      proto.getContext = getContext;
      proto.toDataURL = toDataURL;
    }
  });
});

describe("a record's photo list", () => {
  // Three different URLs, so any change of order is visible. The first becomes the cover and the
  // others the gallery.
  const photos = ["data:image/jpeg;base64,/9j/AA==", "data:image/jpeg;base64,/9j/BB==", "data:image/jpeg;base64,/9j/CC=="];

  function listDialog(): HTMLDialogElement {
    document.body.innerHTML = `<dialog class="main-dialog" id="editor"></dialog><dialog id="app-notice"></dialog>`;
    const d = document.querySelector<HTMLDialogElement>("dialog.main-dialog")!;
    d.innerHTML = `<form><div class="modal-bar"><button type="submit" class="bar-submit">保存</button></div>${picker(photos[0], false, photos.slice(1))}</form>`;
    d.setAttribute("open", "");
    return d;
  }
  // Reads the pictures in document order, which is the order the user sees, not the values in the
  // form's hidden fields.
  const order = (d: HTMLElement) =>
    [...d.querySelectorAll<HTMLImageElement>(".photo-strip .tile-pic")].map((img) => img.getAttribute("src"));

  it("takes no press while 添加照片 makes its photos, and takes them again after", async () => {
    const { upload } = await import("../../src/design/views");
    const d = listDialog();
    const chooser = d.querySelector<HTMLElement>(".image-chooser")!;
    const list = d.querySelector<HTMLElement>(".photo-list")!;
    let decoded!: () => void;
    const g = globalThis as unknown as { createImageBitmap: unknown };
    const saved = g.createImageBitmap;
    g.createImageBitmap = () => new Promise((resolve) => (decoded = () => resolve({ width: 60, height: 40, close() {} })));
    try {
      const input = list.querySelector<HTMLInputElement>(".photo-add-input")!;
      Object.defineProperty(input, "files", { value: [new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" })] });
      // Left pending so that the busy state can be checked while the bitmap is not there yet.
      const working = upload(input);
      for (const el of [chooser, list]) {
        expect(el.inert).toBe(true);
        expect(el.getAttribute("aria-busy")).toBe("true");
      }
      decoded();
      await working;
      for (const el of [chooser, list]) {
        expect(el.inert).toBe(false);
        expect(el.hasAttribute("aria-busy")).toBe(false);
      }
      // the list is the same element, rebuilt inside: the photos held before are all still there
      expect(d.querySelector(".photo-list")).toBe(list);
      // Only the first three are compared, so this says that the earlier photos keep their places
      // and nothing about the new one.
      expect(order(d).slice(0, 3)).toEqual(photos);
    } finally {
      g.createImageBitmap = saved;
    }
  });

  it("adds no photo the record holds already, stored or not, nor one chosen twice, and says so", async () => {
    const { upload, repeatedSome } = await import("../../src/design/views");
    const { sha256Hex } = await import("../../src/data/photos");
    const { choosePhotoQuality } = await import("../../src/platform/photo-quality");
    // Decodes the base64 after the comma back into bytes, so a photo in a data URL can be compared
    // with a file.
    const bytesOf = (url: string) => Uint8Array.from(atob(url.slice(url.indexOf(",") + 1)), (c) => c.charCodeAt(0));
    // FF D8 FF is how a JPEG file begins; the tail only makes each photo's bytes different.
    const jpeg = (...tail: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...tail]);
    // one photo already saved, under the digest of its bytes, and one chosen in this editing
    const saved = jpeg(7, 7);
    // A saved photo is held as a reference made from its digest, without its bytes, so a repeat of
    // it can be recognised only by hashing the chosen file.
    const stored = `photo:${await sha256Hex(saved)}`;
    document.body.innerHTML = `<dialog class="main-dialog" id="editor"></dialog><dialog id="app-notice"></dialog>`;
    const d = document.querySelector<HTMLDialogElement>("dialog.main-dialog")!;
    d.innerHTML = `<form><div class="modal-bar"><button type="submit" class="bar-submit">保存</button></div>${picker(stored, false, [photos[1]])}</form>`;
    d.setAttribute("open", "");
    const notice = document.getElementById("app-notice") as HTMLDialogElement;
    (notice as unknown as { showModal: () => void }).showModal = () => notice.setAttribute("open", "");
    // originals are kept byte for byte, so a repeat is the same bytes
    choosePhotoQuality("original");
    try {
      const input = d.querySelector<HTMLInputElement>(".photo-add-input")!;
      const file = (bytes: Uint8Array) => new File([bytes as BlobPart], "p.jpg", { type: "image/jpeg" });
      const fresh = jpeg(9);
      // The four files are the saved photo, the unsaved one and a new one twice. The first two are
      // held already and the last repeats the third, so one is added to the two held, which makes
      // 3 in the list and 3 reported as repeats.
      Object.defineProperty(input, "files", { value: [file(saved), file(bytesOf(photos[1])), file(fresh), file(fresh)] });
      // Cleared right before the upload, so the single call expected below stands for the whole
      // batch and not for each file.
      dirty.mockClear();
      await upload(input);
      const list = [
        d.querySelector<HTMLInputElement>('input[name="image"]')!.value,
        ...d.querySelector<HTMLInputElement>('input[name="gallery"]')!.value.split(" "),
      ];
      expect(list).toHaveLength(3);
      expect(list.slice(0, 2)).toEqual([stored, photos[1]]);
      expect(bytesOf(list[2])).toEqual(fresh);
      expect(notice.textContent).toContain(repeatedSome(3));
      expect(dirty).toHaveBeenCalledTimes(1);
    } finally {
      // The chosen quality outlives this test, so it is put back even when an expectation fails.
      choosePhotoQuality("standard");
    }
  });

  it("is sorted by dragging a tile onto another: the photo takes that place", async () => {
    const { installPhotoDrag } = await import("../../src/app/photo-drag");
    installPhotoDrag();
    const d = listDialog();
    const tiles = [...d.querySelectorAll<HTMLElement>(".photo-strip > .photo-tile")];
    tiles.forEach((tile, k) => {
      // There is no real layout here, so each tile is given a place: tile k covers x from 120k to
      // 120k + 108, that is 0 to 108, 120 to 228 and 240 to 348.
      tile.getBoundingClientRect = () => ({ left: k * 120, right: k * 120 + 108, top: 0, bottom: 100, width: 108, height: 100 }) as DOMRect;
    });
    // The events bubble, so a listener further up receives them. The moves are all sent to the
    // picture that was pressed, so the tile under the pointer has to be found from the
    // coordinates.
    const at = (type: string, x: number, target: Element) =>
      target.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: 50, pointerId: 1, isPrimary: true, pointerType: "mouse", button: 0 }),
      );
    dirty.mockClear();
    const pic = tiles[2].querySelector(".tile-pic")!;
    // x = 250 lies in the third tile. The move to 200 is 50 pixels, enough to count as a drag, and
    // the move to 40 reaches the first tile.
    at("pointerdown", 250, pic);
    at("pointermove", 200, pic);
    expect(tiles[2].classList.contains("is-dragging")).toBe(true);
    at("pointermove", 40, pic);
    expect(tiles[0].classList.contains("is-drop-target")).toBe(true);
    at("pointerup", 40, pic);
    // the third is the cover now, the others after it in their order
    expect(order(d)).toEqual([photos[2], photos[0], photos[1]]);
    // The form's own field must follow the new order too, not just the pictures shown.
    expect(d.querySelector<HTMLInputElement>('input[name="image"]')!.value).toBe(photos[2]);
    expect(d.querySelector(".photo-strip .tile-mark")!.textContent).toBe("封面");
    // The whole drag counts as one change; the moves on the way do not mark the draft.
    expect(dirty).toHaveBeenCalledTimes(1);

    // a press that hardly moves, or one let go over no other tile, changes nothing
    const again = () => [...d.querySelectorAll<HTMLElement>(".photo-strip > .photo-tile")];
    again().forEach((tile, k) => {
      // The places were set on the tile elements themselves, so the tiles now in the strip are
      // given theirs anew.
      tile.getBoundingClientRect = () => ({ left: k * 120, right: k * 120 + 108, top: 0, bottom: 100, width: 108, height: 100 }) as DOMRect;
    });
    const first = again()[0].querySelector(".tile-pic")!;
    // The pointer goes from 50 to 53, and 3 pixels are too few to start a drag.
    at("pointerdown", 50, first);
    at("pointermove", 53, first);
    at("pointerup", 53, first);
    at("pointerdown", 50, first);
    // x = 600 is beyond the last tile's right edge at 348, so this drag starts but ends over
    // nothing.
    at("pointermove", 600, first);
    at("pointerup", 600, first);
    expect(order(d)).toEqual([photos[2], photos[0], photos[1]]);
    // Both marks must be gone after a drag that led nowhere, or a tile would go on looking
    // dragged.
    expect(again().some((t) => t.classList.contains("is-dragging") || t.classList.contains("is-drop-target"))).toBe(false);
    // a press on a tile's button is the button's
    at("pointerdown", 250, again()[2].querySelector("button")!);
    at("pointermove", 40, again()[2]);
    at("pointerup", 40, again()[2]);
    expect(order(d)).toEqual([photos[2], photos[0], photos[1]]);
    // Still the one call from the first drag: none of the three presses after it marked the draft.
    expect(dirty).toHaveBeenCalledTimes(1);
  });
});
