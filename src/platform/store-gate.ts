// Screens that may read uploaded copies start once the store has loaded them; the first screen
// does not wait for values it does not read.
import type { HostedScreen } from './screen-host.ts';
import type { PersistentStore } from './types.ts';

/** The screen, starting once `persistent.loaded()` resolved (at once when it has before). */
export function afterStoreLoad(persistent: PersistentStore, screen: HostedScreen): HostedScreen {
  if (!persistent.loaded) return screen;
  const loaded = persistent.loaded.bind(persistent);
  let done = false;
  return {
    ...screen,
    start(mounted) {
      if (done) return screen.start(mounted);
      return loaded().then(() => {
        done = true;
        // A screen left while it waited never starts.
        return mounted.lifetime.alive ? screen.start(mounted) : undefined;
      });
    },
  };
}
