// A worker thread starts without the TypeScript loader the server runs under: it registers
// the loader for itself, then runs the worker's own module.
import { register } from 'tsx/esm/api';

register();
await import('./intake-worker.ts');
