import { deviceFileSystem } from '../platform/fileSystem';
import { keyValueStore } from '../platform/keyValue';
import { configuredClients, type ClientSet } from '../platform/backend';
import { fileService } from './files';
import { codeOfStatus, ObjectStoreError } from '../platform/objectStore/storageError';

export const OFFLINE_MAP_KEY = 'keldora.offline.map.v1';

export type OfflineEntry = {
  localPath: string;
  /** When the copy was made, in milliseconds since the epoch. */
  ts: number;
  size?: number;
};

/** The offline copies by file id. */
export type OfflineMap = { [fileId: string]: OfflineEntry };

const OFFLINE_LINK_SECONDS = 600;

/** "{base}/Keldora/{fileId}-{name}", with the characters that no file name may hold replaced by "_". */
export function getLocalPath(fileId: string, name: string): string {
  const cleanName = name.replace(/[/\\:*?"<>|]/g, '_');
  return `${deviceFileSystem.offlineBaseDirectory()}/Keldora/${fileId}-${cleanName}`;
}

/** The stored map; nothing stored, or anything unreadable, reads as an empty map. */
export async function loadOfflineMap(): Promise<OfflineMap> {
  try {
    const text = await keyValueStore.getItem(OFFLINE_MAP_KEY);
    if (!text) return {};
    const map: unknown = JSON.parse(text);
    return typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as OfflineMap) : {};
  } catch {
    return {};
  }
}

export async function saveOfflineMap(map: OfflineMap): Promise<void> {
  await keyValueStore.setItem(OFFLINE_MAP_KEY, JSON.stringify(map));
}

// Each change loads the map, changes one entry and saves it whole. Run one at a time,
// two changes that overlap would each save a map without the other's entry.
let pendingChanges: Promise<unknown> = Promise.resolve();

/** Applies `change` to the map in turn; a change that answers null leaves the map unwritten. */
function changeOfflineMap(change: (map: OfflineMap) => OfflineMap | null): Promise<void> {
  const next = pendingChanges.then(async () => {
    const changed = change(await loadOfflineMap());
    if (changed) await saveOfflineMap(changed);
  });
  pendingChanges = next.catch(() => undefined);
  return next;
}

export async function isOffline(fileId: string): Promise<boolean> {
  const entry = (await loadOfflineMap())[fileId];
  if (!entry) return false;
  try {
    return await deviceFileSystem.exists(entry.localPath);
  } catch {
    return false;
  }
}

export async function removeOffline(fileId: string): Promise<void> {
  const entry = (await loadOfflineMap())[fileId];
  if (!entry) return;
  try {
    if (await deviceFileSystem.exists(entry.localPath)) await deviceFileSystem.deleteFile(entry.localPath);
  } catch {
    // A copy that cannot be found or deleted any more is forgotten all the same.
  }
  await changeOfflineMap((map) => {
    if (!(fileId in map)) return null;
    const rest = { ...map };
    delete rest[fileId];
    return rest;
  });
}

/** The offline copies of one client set, whose object store the copies are downloaded from. */
export function offlineService(clients: ClientSet) {
  const files = fileService(clients);
  return {
    isOffline,
    removeOffline,

    /** Downloads the file into the offline folder and remembers the copy; answers its local path. */
    async makeAvailableOffline(fileId: string, name: string, path: string, size?: number): Promise<string> {
      const localPath = getLocalPath(fileId, name);
      await deviceFileSystem.makeDirectory(localPath.slice(0, localPath.lastIndexOf('/')));
      const link = await files.getFileUrl(path, OFFLINE_LINK_SECONDS);
      const { status } = await deviceFileSystem.downloadToFile(link, localPath);
      if (status !== undefined && status >= 400) {
        throw new ObjectStoreError(codeOfStatus(status), `Download failed (${status})`);
      }
      await changeOfflineMap((map) => ({
        ...map,
        [fileId]: size === undefined ? { localPath, ts: Date.now() } : { localPath, ts: Date.now(), size },
      }));
      return localPath;
    },
  };
}

export type OfflineService = ReturnType<typeof offlineService>;

export const { makeAvailableOffline } = offlineService(configuredClients);
