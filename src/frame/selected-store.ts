// The selected store, as screens pass it through the session: a small JSON text.
import type { KeyValueStore } from '../platform/types.ts';
import { STORAGE_KEY_SELECTED_STORE } from './keys.ts';
import { present } from './stores.ts';
import { readJsonObject } from './versioned-json.ts';

/** The full selected-store record, as the add-store screen builds it. */
export interface Store {
  id: string;
  name: string;
  latitude: string;
  longitude: string;
  location: string;
  city: string;
}

/** The full selected-store text: members in their fixed order, no white space. */
export function storeText(store: Store): string {
  const { id, name, latitude, longitude, location, city } = store;
  return JSON.stringify({ id, name, latitude, longitude, location, city });
}

/** The short selected-store text: `id` and `name` only. */
export function shortStoreText(id: string, name: string): string {
  return JSON.stringify({ id, name });
}

function selectedMember(session: KeyValueStore, member: 'id' | 'name'): string {
  // An unreadable selection reads as none.
  const v = readJsonObject(present(session, STORAGE_KEY_SELECTED_STORE))?.[member];
  return typeof v === 'string' ? v : '';
}

/** The selected store's name; the empty text when none is selected. */
export function getSelectedStore(session: KeyValueStore): string {
  return selectedMember(session, 'name');
}

/** The selected store's id; the empty text when none is selected. */
export function getSelectedStoreId(session: KeyValueStore): string {
  return selectedMember(session, 'id');
}
