// Worker entry in the source tree: plain JavaScript so it loads without a TypeScript loader, then
// registers one. The compiled server has its own renderWorker.mjs with the worker compiled in.
import { register } from 'tsx/esm/api';

register();
export const { render } = await import('./renderTask.ts');
