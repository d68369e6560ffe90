// A generated file handed to the browser as a download.

/** How long the temporary reference to a downloaded file is kept. */
const RELEASE_MS = 60_000;

/** Hands the file to the browser as a download named `name`. */
export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}
