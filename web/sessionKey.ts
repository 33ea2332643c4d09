// The page's session key: traded once for the launch code in the address's fragment, then kept
// in this origin's storage, which the browser keeps apart from every other port and site.
const storageName = "quorvel.sessionKey";

export type SignIn = { key: string } | { key: null; codeRefused: boolean };

export function keptSessionKey(): string | null {
  try {
    return localStorage.getItem(storageName);
  } catch {
    return null;
  }
}

export function forgetSessionKey(): void {
  try {
    localStorage.removeItem(storageName);
  } catch {
    // storage is off; nothing was kept
  }
}

/**
 * Trades a launch code in the address (`#code=…`) for the key, or falls back to the kept key.
 * The code leaves the address bar at once, so it is neither bookmarked nor shown again.
 */
export async function signIn(): Promise<SignIn> {
  const code = new URLSearchParams(location.hash.slice(1)).get("code");
  if (code === null) {
    const key = keptSessionKey();
    return key ? { key } : { key: null, codeRefused: false };
  }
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
      const { key } = (await res.json()) as { key: string };
      localStorage.setItem(storageName, key);
      return { key };
    }
  } catch {
    // the host is not answering; a kept key may still do once it is back
  }
  const key = keptSessionKey();
  return key ? { key } : { key: null, codeRefused: true };
}

/** Whether the host still takes `key`: true, false, or undefined when the host is not answering. */
export async function keyAccepted(key: string): Promise<boolean | undefined> {
  try {
    const res = await fetch("/session", { headers: { authorization: `Bearer ${key}` }, credentials: "omit", cache: "no-store" });
    if (res.status === 204) return true;
    if (res.status === 401) return false;
    return undefined;
  } catch {
    return undefined;
  }
}
