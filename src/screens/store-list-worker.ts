// The store list worker: reads a stores document and builds its list off the page's thread, so
// a hundred thousand stores never hold up a tap or a frame.
import {
  answerStoreListRequest,
  type StoreListMessage,
  type StoreListRequest,
} from './store-list.ts';

self.addEventListener('message', (event: MessageEvent<StoreListRequest>) => {
  answerStoreListRequest(event.data, (message: StoreListMessage) => self.postMessage(message));
});
