// The cloud side as one lazily loaded part: the sync engine with its merges and pushes, the
// REST client and child transfer. Reached only through cloudLoader.
export { PushPullManager, PushTask } from './PushPullManager';
export { ApiService } from './ApiService';
export { ChildTransferService } from './ChildTransferService';
export { dayUploadFields } from './sync/pushCheckinDays';
