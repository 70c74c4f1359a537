// Entry of a relay worker thread: the server runs from TypeScript sources, so the worker
// registers the same loader before it loads the worker's module.
import { register } from 'tsx/esm/api';

register();
await import('./relayWorker.ts');
