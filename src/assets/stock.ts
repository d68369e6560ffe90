// The five stock covers that ship with the app, painted by scripts/make-covers.mjs.
// Their digests are how a stored copy of a stock cover is still recognised as
// one. When the files are repainted, the digests here must be recomputed
// (`node scripts/make-covers.mjs --digests`); a test holds the two together.
import coldWeekend from "./covers/osf-A_cold_weekend_in_the_mountains.jpg?url";
import foggyDay from "./covers/osf-A_foggy_day.jpg?url";
import houseInFog from "./covers/osf-A_house_in_winter_fog.jpg?url";
import cloudySunrise from "./covers/osf-A_Cloudy_Sunrise.jpg?url";
import pineForest from "./covers/osf-A_forest_of_pine_trees.jpg?url";

/** stock cover names in their chooser order (numbers 1 to 5) */
export const stockNames = [
  "cold_weekend_in_the_mountains",
  "foggy_day",
  "house_in_winter_fog",
  "Cloudy_Sunrise",
  "forest_of_pine_trees",
] as const;

export type StockName = (typeof stockNames)[number];

/** stock cover name → the URL of its file as the built page serves it */
export const stockCovers: Readonly<Record<StockName, string>> = {
  cold_weekend_in_the_mountains: coldWeekend,
  foggy_day: foggyDay,
  house_in_winter_fog: houseInFog,
  Cloudy_Sunrise: cloudySunrise,
  forest_of_pine_trees: pineForest,
};

export function isStockName(value: unknown): value is StockName {
  // the length first: looking a photo's whole data URL up as a property name would hash all of it
  return typeof value === "string" && value.length <= 40 && Object.prototype.hasOwnProperty.call(stockCovers, value);
}

/** SHA-256 of each committed stock file, lower-case hex */
export const stockDigestOf: Readonly<Record<StockName, string>> = {
  cold_weekend_in_the_mountains: "82c63988939a1e6d1d6a55f634cb235331a078c598a8afffb6bb0ef812131ec8",
  foggy_day: "ef34b9b4836530a4c19719463bf4f1317deb38da9b2754c9b4f60a13da42f862",
  house_in_winter_fog: "78cd8228b1621b2de2868ac25fb9e233fb08605972783408fe4d2a65ed5e6124",
  Cloudy_Sunrise: "6d3871e8126d66d48e7615f89904d51a8c13c5beef573c34badeea2df49d1eec",
  forest_of_pine_trees: "0560f2695e7db36031ed6092b5b5319eba2d72615813e810904a0c12b176c303",
};

export const stockDigests: ReadonlySet<string> = new Set(Object.values(stockDigestOf));
