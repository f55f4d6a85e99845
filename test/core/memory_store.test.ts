/*
 * Runs the shared contracts for typed stores and conditional writes against MemoryStore, through
 * factories returning new instances.
 */
import { conditionalWriteContract } from '../contracts/conditional_write_contract.ts';
import { typedStoreContract } from '../contracts/typed_store_contract.ts';
import { MemoryStore } from '../fakes/memory_store.ts';

typedStoreContract('MemoryStore', () => new MemoryStore());
conditionalWriteContract('MemoryStore', () => new MemoryStore());
