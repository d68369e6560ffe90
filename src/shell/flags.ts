// What the page knows about where it runs: the package flag on the page root
// ("android" in the Android build) and whether it was opened from local files.

export function packageFlag(): string {
  return typeof document === "undefined" ? "" : (document.documentElement.dataset.package ?? "");
}

export function isAndroidPackage(): boolean {
  return packageFlag() === "android";
}

/**
 * The storage modules cannot be used, so the legacy local store serves alone:
 * the page was opened with the file scheme, or it is the local-file build
 * (which carries no storage modules), wherever that is served from.
 */
export function runsFromFiles(): boolean {
  if (import.meta.env.MODE === "file") return true;
  return typeof location !== "undefined" && location.protocol === "file:";
}
