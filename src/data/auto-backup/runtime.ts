// What the automatic backup screen loads when it first needs it: the folder
// writer, the two folders, the device's record and the archive's key. Kept
// behind one dynamic import, so the page's first load and the local-file
// build carry none of it.
export { hasKeyFile, listCopies, makeCopy, folderMessages, type BackupFolder, type FolderFile } from "./folder";
export { handleFolder } from "./handle-folder";
export { androidFolder, type FolderFilesPlugin } from "./android-folder";
export { openDeviceStore } from "./device";
export { makeKeyFile, openKeyFile, wrongKeyPassword } from "../age/key-file";
export { isKeyedBackup, keyedSource } from "../age/encrypted-backup";
export { checkBackup } from "../backup";
