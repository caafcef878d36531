import type { AndroidApiLevel, CheckPermission, RequestPermission } from './types';

// A browser asks for camera and file access by itself when a picker opens.
export const androidApiLevel: AndroidApiLevel = () => null;
export const checkPermission: CheckPermission = async () => true;
export const requestPermission: RequestPermission = async () => true;
