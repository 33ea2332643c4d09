// The offline page's reconnect: asks the host every two seconds and reloads the page once it
// answers. The probe's address is no file of the screen, so the service worker lets it through.
(function () {
  const everyMs = 2000;
  async function probe() {
    try {
      const response = await fetch("/reconnect-probe", { cache: "no-store" });
      if (response.status < 500) {
        document.getElementById("status").textContent = "Reconnecting…";
        location.reload();
        return;
      }
    } catch {
      // Still away.
    }
    setTimeout(probe, everyMs);
  }
  setTimeout(probe, everyMs);
})();
