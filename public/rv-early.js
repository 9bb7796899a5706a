// Reads the stored sign-in and asks the service for the family as soon as a page of the app is parsed, while the
// browser is still compiling the app's own script (which, for its size, takes longer than both). The app takes the
// token and the answer from here for its first reads (src/platform/early-read), so a signed-in start draws the
// family as soon as the app's code has run instead of only then starting to read and ask.
//
// It reads what the app's key store keeps (src/platform/secure-store/index.web.ts: the sign-in sealed with AES-GCM
// under a key IndexedDB holds, the entry's name bound in) and asks exactly as the app's client would. Anything that
// goes wrong here only leaves the app to read and ask by itself: the promise never rejects.
//
// The web build writes the tag, before the app's scripts: <script src="/rv-early.js" data-rv-api="<service>" defer>.
// Without data-rv-api the service is the page's own origin.
(() => {
  /** Set by the app while someone is signed in (src/platform/document/signed-in-hint.ts). */
  const SIGNED_IN_HINT = 'rv_signed_in';
  const DATABASE = 'rv_secure';
  const KEYS = 'keys';
  const VALUES = 'values';
  const MASTER = 'master';
  const TOKEN = 'rv_token';
  const FAMILY = '/v1/family';

  const me = document.currentScript;
  let signedIn = false;
  try {
    signedIn = localStorage.getItem(SIGNED_IN_HINT) === '1';
  } catch {
    // storage turned off: the app reads by itself
  }
  if (!signedIn || !self.indexedDB || !self.crypto || !crypto.subtle) return;
  const base = ((me && me.getAttribute('data-rv-api')) || location.origin).replace(/\/+$/, '');

  const request = (req) =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });

  const bytes = (v) => (ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice() : null);

  /** The stored token, or null where there is none to read (or it does not open). */
  function readToken() {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(DATABASE, 1);
      // The app makes the database with its stores; a page that finds none leaves it to the app.
      open.onupgradeneeded = () => {
        open.transaction.abort();
        open.result.close();
      };
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error('blocked'));
      open.onsuccess = () => {
        const db = open.result;
        let tx;
        try {
          tx = db.transaction([VALUES, KEYS], 'readonly');
        } catch (e) {
          db.close();
          reject(e);
          return;
        }
        Promise.all([request(tx.objectStore(VALUES).get(TOKEN)), request(tx.objectStore(KEYS).get(MASTER))]).then(
          ([record, key]) => {
            // Only the app keeps a connection: one left open here would hold up its upgrades.
            db.close();
            const iv = record && bytes(record.iv);
            const data = record && bytes(record.data);
            if (!iv || !data || Object.prototype.toString.call(key) !== '[object CryptoKey]') return resolve(null);
            crypto.subtle
              .decrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(TOKEN) }, key, data)
              .then((plain) => resolve(new TextDecoder().decode(plain)), () => resolve(null));
          },
          (e) => {
            db.close();
            reject(e);
          },
        );
      };
    });
  }

  const headers = (token) => ({
    'content-type': 'application/json',
    accept: 'application/json',
    authorization: 'Bearer ' + token,
  });

  self.__rvEarlyRead = readToken()
    .then((token) => {
      if (!token) return null;
      const url = base + FAMILY;
      return fetch(url, { headers: headers(token) })
        .then((res) => res.text().then((text) => ({ status: res.status, headers: Array.from(res.headers), text })))
        .then(
          (family) => ({ token, url, family }),
          // No answer: the app asks again itself, and tells what it finds.
          () => ({ token, url }),
        );
    })
    .catch(() => null);
})();
