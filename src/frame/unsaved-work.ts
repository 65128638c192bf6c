// Work on screen that a restart of the page would lose: a form with answers not yet saved.
// Shown forms report here for their lifetime; an update waits on it before it reloads the page.
import type { Lifetime } from '../platform/lifetime.ts';
import type { Platform } from '../platform/types.ts';

class UnsavedWork {
  private readonly checks = new Set<() => boolean>();
  private readonly listeners = new Set<() => void>();

  /** `unsaved` answers whether the screen holds unsaved work; dropped when the screen ends. */
  track(lifetime: Lifetime, unsaved: () => boolean): void {
    this.checks.add(unsaved);
    lifetime.onEnd(() => {
      this.checks.delete(unsaved);
      this.changed();
    });
  }

  any(): boolean {
    for (const check of this.checks) if (check()) return true;
    return false;
  }

  /** A screen saved its work or was left: whoever waits looks again. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const registries = new WeakMap<Platform, UnsavedWork>();

export function unsavedWork(platform: Platform): UnsavedWork {
  let work = registries.get(platform);
  if (!work) {
    work = new UnsavedWork();
    registries.set(platform, work);
  }
  return work;
}
