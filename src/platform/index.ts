// Type-checking entry; Metro picks index.native.ts or index.web.ts when it bundles.
export { platform, registerBackgroundTasks } from './index.native';
