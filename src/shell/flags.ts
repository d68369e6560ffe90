// What the page knows about where it runs: the package flag on the page root
// ("android" in the Android build) and whether it was opened from local files.

export function packageFlag(): string {
  return typeof document === "undefined" ? "" : (document.documentElement.dataset.package ?? "");
}

export function isAndroidPackage(): boolean {
  return packageFlag() === "android";
}

/** Opened with the file scheme: the storage modules cannot load, the legacy local store serves alone. */
export function runsFromFiles(): boolean {
  return typeof location !== "undefined" && location.protocol === "file:";
}
