// Entry of the store's writer thread. The server runs its TypeScript through tsx; a worker thread does
// not inherit that, so it registers tsx itself before loading the writer.
import { register } from 'tsx/esm/api';

register();
await import('./writerThreadLoop.ts');
