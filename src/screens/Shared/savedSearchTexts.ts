import type { AuthUser } from '../../platform/auth';
import { keyValueStore } from '../../platform/keyValue';

/** Whose texts they are: the user's uid, or "anon" when nobody (or no uid) is signed in. */
export function searchTextOwner(user: Pick<AuthUser, 'uid'> | null | undefined): string {
  return user?.uid ? user.uid : 'anon';
}

export const sharedFileSearchKey = (owner: string) => `shared-q:${owner}`;

export const sharedOwnerSearchKey = (owner: string) => `shared-owner-email:${owner}`;

export const manageEmailSearchKey = (owner: string, fileId: string) => `shared-manage-emailq:${owner}:${fileId}`;

/** A saved text worth applying: an absent or empty one leaves the field as it is. */
const applicable = (value: string | null) => (value ? value : undefined);

/** The saved access filter text of one file; undefined when there is none to apply or the store failed. */
export async function loadManageSearchText(owner: string, fileId: string): Promise<string | undefined> {
  try {
    return applicable(await keyValueStore.getItem(manageEmailSearchKey(owner, fileId)));
  } catch {
    return undefined;
  }
}

export type SharedSearchTexts = { fileText?: string; ownerText?: string };

/** Both saved texts of the shared-with-me mode, or none when either read fails. */
export async function loadSharedSearchTexts(owner: string): Promise<SharedSearchTexts> {
  try {
    const fileText = applicable(await keyValueStore.getItem(sharedFileSearchKey(owner)));
    const ownerText = applicable(await keyValueStore.getItem(sharedOwnerSearchKey(owner)));
    return { fileText, ownerText };
  } catch {
    return {};
  }
}

/** Starts the write and forgets it: a lost search text is not worth telling the user about. */
export function saveSearchText(key: string, text: string): void {
  keyValueStore.setItem(key, text).catch(() => undefined);
}
