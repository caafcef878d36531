export type { DeviceFileSystem } from './types';

export { deviceFileSystem } from './device';
