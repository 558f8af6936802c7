// Worker entry: plain JavaScript so it loads without a TypeScript loader, then registers one.
import { register } from 'tsx/esm/api';

register();
const { render } = await import('./renderTask.ts');

export default render;
