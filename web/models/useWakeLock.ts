// Holds a Screen Wake Lock while `active`, where the browser offers one: a phone that dims and
// locks mid-download or mid-answer would suspend the page and, on some systems, the network with it.
import { useEffect } from "react";

export function useWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
    if (!active || wakeLock === undefined) return;
    let sentinel: WakeLockSentinel | undefined;
    let gone = false;
    const request = () => {
      wakeLock.request("screen").then(
        (s) => {
          if (gone) void s.release();
          else sentinel = s;
        },
        // Refused (hidden page, power saving, policy): the download runs on regardless.
        () => {},
      );
    };
    request();
    // The browser drops the lock whenever the page is hidden; take it again on return.
    const onVisibility = () => {
      if (document.visibilityState === "visible" && (sentinel === undefined || sentinel.released)) request();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      gone = true;
      document.removeEventListener("visibilitychange", onVisibility);
      void sentinel?.release();
    };
  }, [active]);
}
