// The page's keys: traded once for the launch code in the address's fragment, then kept in this
// origin's IndexedDB as non-extractable WebCrypto keys, so that a reload or another tab of the
// same run signs in too. A script can ask them for a proof but can never read them out, nothing
// secret is kept in localStorage, and they are good for one run of the host only: the next start
// makes new keys on a new address.
import { importPageKeys, type PageKeys } from "../src/protocol/sessionProof.js";

const databaseName = "quorvel";
const storeName = "keys";
const recordName = "page";
// Where older pages kept the raw key; read never, removed on sight.
const legacyStorageName = "quorvel.sessionKey";

export type SignIn = { signedIn: true } | { signedIn: false; codeRefused: boolean };

// This tab's own copy, for when the browser has cleared the origin's storage under it (an old
// service worker's retirement clears it once).
let traded: PageKeys | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(databaseName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

async function withStore<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  try {
    return await request(fn(db.transaction(storeName, mode).objectStore(storeName)));
  } finally {
    db.close();
  }
}

/** The keys this browser holds, read afresh so that a sign-in in another tab counts here too. */
export async function keptKeys(): Promise<PageKeys | null> {
  try {
    const kept = (await withStore("readonly", (s) => s.get(recordName))) as PageKeys | undefined;
    return kept?.session instanceof CryptoKey && kept.host instanceof CryptoKey ? kept : traded;
  } catch {
    return traded; // storage is off
  }
}

export async function forgetKeys(): Promise<void> {
  traded = null;
  try {
    await withStore("readwrite", (s) => s.delete(recordName));
  } catch {
    // storage is off; nothing was kept
  }
}

function dropLegacyKey(): void {
  try {
    localStorage.removeItem(legacyStorageName);
  } catch {
    // storage is off
  }
}

/**
 * Trades a launch code in the address (`#code=…`) for the keys, or falls back to the kept ones.
 * The code leaves the address bar at once, so it is neither bookmarked nor shown again.
 */
export async function signIn(): Promise<SignIn> {
  dropLegacyKey();
  const code = new URLSearchParams(location.hash.slice(1)).get("code");
  if (code !== null) {
    history.replaceState(history.state, "", location.pathname + location.search);
    try {
      const res = await fetch("/session", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code }),
        credentials: "omit",
        cache: "no-store",
      });
      if (res.ok) {
        const keys = await importPageKeys((await res.json()) as { key: string; hostKey: string });
        traded = keys;
        await withStore("readwrite", (s) => s.put(keys, recordName)).catch(() => undefined);
        return { signedIn: true };
      }
    } catch {
      // the host is not answering; kept keys may still do once it is back
    }
  }
  if (await keptKeys()) return { signedIn: true };
  return { signedIn: false, codeRefused: code !== null };
}
