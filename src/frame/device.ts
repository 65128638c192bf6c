// The device's own id, as records, store requests and exports name it.
import type { Device } from '../platform/types.ts';

// was getUUID
export function deviceIdOf(device: Device): string {
  return device.uuid;
}
