// The store list worker: reads a stores document and builds its list off the page's thread, so
// a hundred thousand stores never hold up a tap or a frame.
import { storeListWorker, type StoreListMessage, type StoreListPart } from './store-list.ts';

const take = storeListWorker((message: StoreListMessage) => self.postMessage(message));
self.addEventListener('message', (event: MessageEvent<StoreListPart>) => take(event.data));
