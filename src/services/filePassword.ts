import { configuredClients, type ClientSet } from '../platform/backend';
import { bytesToHex, hexToBytes, pbkdf2Sha256, pbkdf2Sha256Sync, randomBytes } from '../platform/crypto';
import { deleteField, serverTimestamp } from '../platform/documents';
import { fileDocPath, isSet, recordOf } from './fileRecords';

// Changing any of these makes every stored hash unverifiable.
const ITERATIONS = 10000;
const KEY_LENGTH_BYTES = 32;
const SALT_LENGTH_BYTES = 16;

export type FileProtection = {
  password_protected: boolean;
  password_hash?: string;
  password_salt?: string;
};

function saltBytes(saltHex: string): Uint8Array {
  const salt = hexToBytes(saltHex);
  if (!salt) throw new Error('The file password salt is not hexadecimal');
  return salt;
}

/** PBKDF2-HMAC-SHA-256 of the UTF-8 password over the hex salt, as lower-case hex. */
export function hashPassword(password: string, saltHex: string): string {
  return bytesToHex(pbkdf2Sha256Sync(password, saltBytes(saltHex), ITERATIONS, KEY_LENGTH_BYTES));
}

/**
 * The same derivation as hashPassword without holding up the UI thread (the
 * browser's own PBKDF2 on the web); the result is identical.
 */
async function derivePasswordHash(password: string, saltHex: string): Promise<string> {
  return bytesToHex(await pbkdf2Sha256(password, saltBytes(saltHex), ITERATIONS, KEY_LENGTH_BYTES));
}

/** n bytes from the secure random source, as lower-case hex. */
export function generateSaltHex(n = SALT_LENGTH_BYTES): string {
  return bytesToHex(randomBytes(n));
}

const textOrAbsent = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The file password service of one client set. */
export function filePasswordService(clients: ClientSet) {
  const getFileProtection = async (fileId: string): Promise<FileProtection> => {
    const record = recordOf((await clients.documents.getDoc(fileDocPath(fileId))).data());
    const protection: FileProtection = { password_protected: isSet(record.password_protected) };
    const hash = textOrAbsent(record.password_hash);
    const salt = textOrAbsent(record.password_salt);
    if (hash !== undefined) protection.password_hash = hash;
    if (salt !== undefined) protection.password_salt = salt;
    return protection;
  };

  /** Protects a file with a password; a fresh salt on every call. Fails for a missing record. */
  const setFilePassword = async (fileId: string, password: string): Promise<void> => {
    const salt = generateSaltHex(SALT_LENGTH_BYTES);
    const hash = await derivePasswordHash(password, salt);
    await clients.documents.updateDoc(fileDocPath(fileId), {
      password_protected: true,
      password_salt: salt,
      password_hash: hash,
      updated_at: serverTimestamp(),
    });
  };

  const reauthenticateAs = async (email: string, accountPassword: string): Promise<void> => {
    const auth = clients.auth;
    const user = auth.currentUser();
    if (!user || user.email === null || user.email !== email) {
      throw new Error('Signed-in user does not match provided email');
    }
    await auth.reauthenticateWithCredential(email, accountPassword);
  };

  return {
    getFileProtection,
    setFilePassword,

    /**
     * Whether the password matches; rests on the stored salt and hash alone, not on the flag. The
     * device checks what the record shows it; a back end that guards the file's links checks too,
     * which lets this session have them signed, and alone decides for a reader who is not shown the
     * hash.
     */
    async verifyFilePassword(fileId: string, password: string): Promise<boolean> {
      const { password_salt: salt, password_hash: hash } = await getFileProtection(fileId);
      const onDevice = !salt || !hash ? null : Boolean(hexToBytes(salt)) && (await derivePasswordHash(password, salt)) === hash;
      if (onDevice === false) return false;
      const byBackEnd = await clients.documents.proveFilePassword(fileDocPath(fileId), password);
      return byBackEnd ?? onDevice ?? false;
    },

    /** Replaces the file password after re-authenticating the account. */
    async setFilePasswordWithAccountAuth(fileId: string, password: string, email: string, accountPassword: string): Promise<void> {
      await reauthenticateAs(email, accountPassword);
      await setFilePassword(fileId, password);
    },

    /** Removes the file password after re-authenticating the account. */
    async clearFilePasswordWithAccountAuth(fileId: string, email: string, accountPassword: string): Promise<void> {
      await reauthenticateAs(email, accountPassword);
      await clients.documents.updateDoc(fileDocPath(fileId), {
        password_protected: false,
        password_salt: deleteField(),
        password_hash: deleteField(),
        updated_at: serverTimestamp(),
      });
    },
  };
}

export type FilePasswordService = ReturnType<typeof filePasswordService>;

export const {
  getFileProtection,
  setFilePassword,
  verifyFilePassword,
  setFilePasswordWithAccountAuth,
  clearFilePasswordWithAccountAuth,
} = filePasswordService(configuredClients);
