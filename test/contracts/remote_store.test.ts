/*
 * Runs the store contracts through the browser's proxy and the dispatcher, with a new MemoryStore
 * behind each store made.
 */
import { storeOps, taskDataOps } from '../../linux/host/api/store_ops.ts';
import { remoteStore } from '../../web/platform/remote_services.ts';
import { MemoryStore } from '../fakes/memory_store.ts';
import { conditionalWriteContract } from './conditional_write_contract.ts';
import { throughDispatcher } from './through_dispatcher.ts';
import { typedStoreContract } from './typed_store_contract.ts';

// The name stands twice, as the dispatcher's key and as the proxy's target, and the two have to
// agree.
typedStoreContract('the remote preferences', () => remoteStore(throughDispatcher({ preferences: storeOps(new MemoryStore()) }).connection, 'preferences'));
typedStoreContract('the remote task data', () => remoteStore(throughDispatcher({ taskData: taskDataOps(new MemoryStore()) }).connection, 'taskData'));
conditionalWriteContract('the remote task data', () => remoteStore(throughDispatcher({ taskData: taskDataOps(new MemoryStore()) }).connection, 'taskData'));
