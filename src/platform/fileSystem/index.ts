export type { ChunkedFile, DeviceFileSystem } from './types';

export { deviceFileSystem } from './device';
