import type { AndroidApiLevel, CheckPermission, IsAndroid, RequestPermission } from './index';

// A browser asks for camera and file access by itself when a picker opens.
export const isAndroid: IsAndroid = () => false;
export const androidApiLevel: AndroidApiLevel = () => null;
export const checkPermission: CheckPermission = async () => true;
export const requestPermission: RequestPermission = async () => true;
