export type { AndroidApiLevel, AndroidPermission, CheckPermission, RequestPermission } from './types';

export { androidApiLevel, checkPermission, requestPermission } from './runtime';
