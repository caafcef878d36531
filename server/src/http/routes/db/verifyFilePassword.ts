import type { Core } from '../../../core';
import { documentRoutes } from '../../../../../protocol/documents';
import { invalidArgument } from '../../../errors';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const { body, answer } = documentRoutes['file-password'];
const response = { 200: answer };

/**
 * Checks the file password of the FileRecord at `path` for a caller who may read the record. A match
 * lets the caller's session have links to the file signed for a few minutes; repeated wrong ones
 * answer `resource-exhausted` for a while, since the server, unlike a copied hash, can bound guessing.
 */
export function verifyFilePassword(app: Api, { context, documents, filePasswords }: Core): void {
  app.post(
    '/file-password',
    { schema: { body, response }, onRequest: requireSession(context.authenticate, 'unauthenticated') },
    async (request) => {
      const caller = callerOf(request);
      const { path, password } = request.body;
      const [root, fileId, ...rest] = path.split('/');
      if (root !== 'files' || fileId === undefined || rest.length > 0) {
        throw invalidArgument(`"${path.slice(0, 200)}" is not the path of a FileRecord.`);
      }
      documents.get(caller, path);
      return { matches: await filePasswords.verify(caller, fileId, context.lookup(path), password) };
    },
  );
}
