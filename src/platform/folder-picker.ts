// The browser's folder chooser (File System Access): where it exists (desktop
// Chromium, Chrome on Android, in a secure page), the person picks a folder
// and the page may write in it; elsewhere there is none.

interface PickerWindow {
  showDirectoryPicker?: (options: { id?: string; mode?: "read" | "readwrite" }) => Promise<FileSystemDirectoryHandle>;
  isSecureContext?: boolean;
}

function host(): PickerWindow {
  return globalThis as unknown as PickerWindow;
}

/** Whether this browser lets the page pick a folder to write in. */
export function canPickFolder(): boolean {
  return typeof host().showDirectoryPicker === "function" && host().isSecureContext !== false;
}

/** The folder the person picked, or null when they closed the chooser. */
export async function pickFolder(): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await host().showDirectoryPicker!({ id: "ostrel-auto-backup", mode: "readwrite" });
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return null;
    throw error;
  }
}
