// Runs inside a page of the app's origin: puts a session token where the app's credential store
// (app/src/platform/web/credentials.ts) keeps it, IndexedDB sealed with AES-GCM under the store's
// non-extractable key. Plain JavaScript, because it is sent to the page as source by both the browser
// tests and the benchmarks.
export async function sealTokenInPage(value) {
  const req = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const open = indexedDB.open('strevio-credentials', 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore('keys');
    open.result.createObjectStore('values');
  };
  const db = await req(open);
  let key = await req(db.transaction('keys', 'readonly').objectStore('keys').get('main'));
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await req(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'main'));
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  await req(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, 'token'));
  db.close();
}
