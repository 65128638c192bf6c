// Registers the offline worker. A new build's worker waits until every page of the app has
// been closed, so nothing here reloads the page or hurries it along.

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || location.protocol === 'file:') return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.info(
        `Offline start is not available: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  // After the page has loaded, so filling the cache does not slow the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
