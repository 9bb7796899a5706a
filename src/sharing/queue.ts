import { api } from '../core/api';
import { kvStore } from '../platform/kv-store';
import { createUploadQueue } from './upload-queue';

export { QUEUE_KEY } from './upload-queue';
export type { UploadQueue } from './upload-queue';

/** The app's one upload queue, with its one operation chain for the whole process. */
export const uploadQueue = createUploadQueue({ store: kvStore, api });

export const { enqueue, pendingCount, lastQueued, flush, clearQueue } = uploadQueue;
