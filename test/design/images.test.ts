// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from "vitest";
import { setState } from "../../src/shell/state";
import type { PageState } from "../../src/model/types";
import { stockCovers } from "../../src/assets/stock";
import { choiceNumber, imageButtons, imagePath, isDefaultCover, pic, scaledSize, stock } from "../../src/design/views";

const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";
const png = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The payload uses + / and =, the base64 characters beyond letters and digits, so the checks on
 * stored copies cover the full alphabet.
 */
const stockCopy = "data:image/jpeg;base64,/9j/STOCKCOPY+/=";

// Each test starts from the same replaced state. stockImages is what makes stockCopy count as a
// default cover; nothing in the string itself marks it as one.
beforeEach(() => setState({ name: "我", items: [], stockImages: [stockCopy] } as PageState));

describe("image values", () => {
  it.each([
    ["", ""],
    ["Cloudy_Sunrise", stockCovers.Cloudy_Sunrise],
    ["forest_of_pine_trees", stockCovers.forest_of_pine_trees],
    ["cloudy_sunrise", ""], // names keep their letter case
    [jpeg, jpeg],
    [png, ""],
    ["data:image/jpeg;base64,", ""],
    ['data:image/jpeg;base64,abc"onerror=x', ""],
    ["data:image/jpeg;base64,ab cd", ""],
    ["https://example.com/a.jpg", ""],
  ])("imagePath(%j)", (value, path) => {
    // A value passes as an exact stock name or as a JPEG data URL with a non-empty base64 payload.
    // A single bad character, such as the quote or the space, turns the whole value into "" rather
    // than being cut out.
    expect(imagePath(value)).toBe(path);
  });

  it("stock names are numbered in chooser order", () => {
    // The order carries meaning: the position plus one is the choice number, so
    // house_in_winter_fog at index 2 becomes choice 3. Reordering the list would renumber the
    // buttons.
    expect(stock).toEqual(["cold_weekend_in_the_mountains", "foggy_day", "house_in_winter_fog", "Cloudy_Sunrise", "forest_of_pine_trees"]);
    for (const name of stock) expect(stockCovers[name]).toMatch(new RegExp(`osf-A_${name}`));
  });

  it("a default cover is a stock name or a stored copy of one", () => {
    expect(isDefaultCover("foggy_day")).toBe(true);
    expect(isDefaultCover(stockCopy)).toBe(true);
    // This has the same JPEG form as stockCopy but is absent from stockImages, so it counts as an
    // own photo.
    expect(isDefaultCover(jpeg)).toBe(false);
    expect(isDefaultCover("")).toBe(false);
  });

  it("pic draws pictures only, greys default covers, and has no alternative text", () => {
    expect(pic(png)).toBe("");
    expect(pic("")).toBe("");
    const own = pic(jpeg, "x");
    expect(own).toMatch(/^<img class="pic x" src="[^"]+" alt=""/);
    expect(own).not.toContain("data-stock");
    expect(pic("foggy_day")).toContain("data-stock");
    expect(pic(stockCopy)).toContain("data-stock");
  });
});

describe("choice buttons", () => {
  function buttons(value: string, avatar = false) {
    const host = document.createElement("div");
    host.innerHTML = imageButtons(value, avatar);
    // The list is in document order and starts with the button for no picture, so an index in it
    // equals the choice number.
    return { host, list: [...host.querySelectorAll<HTMLButtonElement>(".image-choice")] };
  }

  it("offers none and the five covers, the current one pressed", () => {
    const { host, list } = buttons("house_in_winter_fog");
    expect(list.map((b) => b.getAttribute("aria-label"))).toEqual(["无图", "封面 1", "封面 2", "封面 3", "封面 4", "封面 5"]);
    expect(list.map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "false", "false", "true", "false", "false"]);
    expect(host.querySelector(".image-upload")?.textContent).toBe("上传照片");
    expect(host.querySelector<HTMLInputElement>("input[type=file]")?.accept).toBe("image/*");
  });

  it("shows a value that is no picture as choice 6 reading 无图", () => {
    const { list } = buttons(png, true);
    // Seven buttons are none, the five covers and one extra for a current value that is neither
    // empty nor a cover. With a cover selected, as in the test above, the extra one is absent.
    expect(list).toHaveLength(7);
    const six = list[6];
    expect(six.getAttribute("aria-label")).toBe("封面 6");
    expect(six.dataset.arg).toBe("6");
    expect(six.textContent).toBe("无图");
    expect(six.querySelector("img")).toBeNull();
    expect(six.getAttribute("aria-pressed")).toBe("true");
    expect(choiceNumber(png)).toBe(6);
  });

  it("shows an own photo as choice 6 with its picture", () => {
    const { list, host } = buttons(jpeg, true);
    expect(list[6].querySelector("img")).not.toBeNull();
    expect(host.querySelector(".image-upload")?.textContent).toBe("上传头像");
    expect(list[0].getAttribute("aria-pressed")).toBe("false");
  });
});

describe("scaled size", () => {
  it.each([
    [600, 400, true, 300, 200],
    [600, 400, false, 600, 400],
    [3000, 2, true, 300, 1],
    [2, 3000, false, 1, 1000],
    [4000, 3000, false, 1000, 750],
    [1000, 1000, false, 1000, 1000],
    [333, 777, true, 129, 300],
    [1, 1, true, 1, 1],
  ])("%i×%i avatar=%s → %i×%i", (w, h, avatar, ew, eh) => {
    // The longer side is limited to 300 for an avatar and 1000 otherwise, and smaller pictures are
    // not enlarged. For 333×777 the factor is 300/777, giving 128.6, rounded to 129. For 3000×2
    // the height would be 0.2, so it is held at 1.
    expect(scaledSize(w, h, avatar)).toEqual({ width: ew, height: eh });
  });
});
