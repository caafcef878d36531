import { fileRecord } from '../../../testing/records';
import { getDocumentStore } from '../../platform/backend';
import { serverTimestamp, type DocumentStore } from '../../platform/documents';
import { fileDocPath } from '../../services/fileRecords';

let counter = 0;

/**
 * Writes a FileRecord as an upload leaves it, for the owner signed in to `documents` (the
 * configured clients' by default); returns its id.
 */
export async function writeFileRecord(
  ownerId: string,
  size: number,
  name = 'report.pdf',
  documents: DocumentStore = getDocumentStore(),
): Promise<string> {
  counter += 1;
  const id = `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  await documents.setDoc(
    fileDocPath(id),
    fileRecord(ownerId, { name, size, contentType: 'application/pdf', kind: 'document' }, { id, at: serverTimestamp() }),
  );
  return id;
}
