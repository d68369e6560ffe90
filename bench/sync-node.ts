// The sync benchmark's runner for Node: fake-indexeddb stands in for the page's IndexedDB.
import "fake-indexeddb/auto";
export { report, runSyncBench } from "./sync-run";
