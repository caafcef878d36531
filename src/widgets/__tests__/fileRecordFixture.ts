import { getDocumentStore } from '../../platform/backend';
import { serverTimestamp } from '../../platform/documents';
import { fileDocPath } from '../../services/fileRecords';

let counter = 0;

/** Writes a FileRecord as an upload leaves it, for the signed-in owner; returns its id. */
export async function writeFileRecord(ownerId: string, size: number, name = 'report.pdf'): Promise<string> {
  counter += 1;
  const id = `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  await getDocumentStore().setDoc(fileDocPath(id), {
    owner_id: ownerId,
    name,
    path: `files/${ownerId}/${id}/${name}`,
    size,
    contentType: 'application/pdf',
    kind: 'document',
    storage_provider: 'supabase',
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
  });
  return id;
}
