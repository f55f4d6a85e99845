// Worker threads start without the parent's TypeScript loader; register it, then run the task.
import { register } from 'tsx/esm/api';

register();
await import('./task_worker.ts');
