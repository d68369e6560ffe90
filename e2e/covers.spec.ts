// The stock covers are served under their own names, in the web form and in the local-file form.
import { expect, test } from "./fixtures";

const names = ["cold_weekend_in_the_mountains", "foggy_day", "house_in_winter_fog", "Cloudy_Sunrise", "forest_of_pine_trees"];

test("every stock cover is the file assets/osf-A_{name}.jpg of both forms of the page", async ({ request }) => {
  for (const base of ["/", "/local/"]) {
    for (const name of names) {
      const res = await request.get(`${base}assets/osf-A_${name}.jpg`);
      expect(res.status(), `${base} ${name}`).toBe(200);
      const bytes = await res.body();
      expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    }
  }
});
