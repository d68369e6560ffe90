// The floor of a cold start: a page of the app's origin that does nothing but
// read the stored archive entry once, as start-up must. Sets window.entryRead
// to the time since the navigation began and the time the read itself took.
const began = performance.now();
const open = window.indexedDB.open("tingsu-local");
open.onsuccess = () => {
  const db = open.result;
  const tx = db.transaction("archive", "readonly");
  const read = tx.objectStore("archive").get("active");
  tx.oncomplete = () => {
    const now = performance.now();
    db.close();
    window.entryRead = { ms: now, took: now - began, bytes: JSON.stringify(read.result?.archive ?? null).length };
  };
  tx.onerror = () => (window.entryRead = { error: String(tx.error) });
};
open.onerror = () => (window.entryRead = { error: String(open.error) });
