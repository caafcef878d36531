import type { Core } from '../../../core';
import type { Api } from '../../zod';
import { commit } from './commit';
import { getDocument } from './getDocument';
import { listen } from './listen';
import { runQuery } from './runQuery';
import { sumField } from './sum';
import { verifyFilePassword } from './verifyFilePassword';

/** The document database, under /db. */
export async function registerDocumentRoutes(app: Api, core: Core): Promise<void> {
  await app.register(
    async (area: Api) => {
      for (const route of [getDocument, runQuery, sumField, commit, listen, verifyFilePassword]) route(area, core);
    },
    { prefix: '/db' },
  );
}
