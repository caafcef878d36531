import type { IconName } from '../../platform/icons';

export type SharePermission = 'read' | 'write';

/** What a tap on an entry's permission chip sets: only "read" becomes "write"; anything else falls back to "read". */
export function nextPermission(permission: string): SharePermission {
  return permission === 'read' ? 'write' : 'read';
}

/** Stored permissions are texts; only "write" earns the pencil. */
export function permissionIcon(permission: string): IconName {
  return permission === 'write' ? 'pencil-outline' : 'eye-outline';
}
