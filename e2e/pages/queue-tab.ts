// The app's upload queue over the browser's own IndexedDB and Web Locks, for a page the browser tests open in two
// tabs. Bundled by the test itself; the service address is the page's origin.
import { createApiClient } from '../../src/core/api-client';
import { createEndpoints } from '../../src/core/endpoints';
import { createIndexedDbKeyValueStore } from '../../src/platform/kv-store/index.web';
import { locks } from '../../src/platform/locks/index.web';
import { createUploadQueue, QUEUE_KEY } from '../../src/sharing/upload-queue';

const store = createIndexedDbKeyValueStore({ name: 'rv_kv_tabs' });
const client = createApiClient({
  baseUrl: location.origin,
  secureStore: { getItem: async () => 'tok-tabs', setItem: async () => undefined, deleteItem: async () => undefined },
  fetch: (url, init) => fetch(url, init),
});
const queue = createUploadQueue({ store, endpoints: createEndpoints(client.api), locks });

Object.assign(window, {
  rvTab: {
    seed: (text: string) => store.setItem(QUEUE_KEY, text),
    stored: () => store.getItem(QUEUE_KEY),
    flush: () => queue.flush(),
  },
});
