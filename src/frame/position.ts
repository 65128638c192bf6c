// Position sampling: every screen asks once when it starts and again 30 s after each answer.
// The last answer lives in the session for the whole run.
import { STORAGE_KEY_LATITUDE, STORAGE_KEY_LONGITUDE } from './keys.ts';
import { isAbsentOrEmpty } from './stores.ts';
import type { KeyValueStore, PositionService } from '../platform/types.ts';
import type { Lifetime } from '../platform/lifetime.ts';

export const GEO_LOCATION_MAX_AGE = 50000;
export const GEO_LOCATION_TIMEOUT = 30000;
export const GEO_LOCATION_REPEAT = 30000;

interface Sampler {
  platform: { position: PositionService; session: KeyValueStore };
  lifetime: Lifetime;
}

// was startGPS
export function startPositionSampling(screen: Sampler): void {
  const { position, session } = screen.platform;
  screen.lifetime
    .wait(position.getCurrentPosition({ maximumAge: GEO_LOCATION_MAX_AGE, timeout: GEO_LOCATION_TIMEOUT }))
    .then(
      (p) => {
        session.set(STORAGE_KEY_LATITUDE, String(p.latitude));
        session.set(STORAGE_KEY_LONGITUDE, String(p.longitude));
        screen.lifetime.setTimeout(() => startPositionSampling(screen), GEO_LOCATION_REPEAT);
      },
      // A failure ends this screen's sampling; the next screen asks again.
      () => undefined,
    );
}

/** A field that can take the position: anything with a name and a settable value. */
export interface PositionField {
  readonly name: string;
  setValue(value: string): void;
}

/**
 * Copies the last position into every latitude and longitude field, when both are known.
 * Was `getGeoLocation`.
 */
export function fillPositionFields(session: KeyValueStore, fields: Iterable<PositionField>): void {
  const lat = session.get(STORAGE_KEY_LATITUDE);
  const lon = session.get(STORAGE_KEY_LONGITUDE);
  if (isAbsentOrEmpty(lat) || isAbsentOrEmpty(lon)) return;
  for (const f of fields) {
    if (f.name === 'latitude') f.setValue(lat!);
    else if (f.name === 'longitude') f.setValue(lon!);
  }
}
