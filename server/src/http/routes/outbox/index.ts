import type { Core } from '../../../core';
import type { Api } from '../../zod';
import { listOutbox } from './listOutbox';

/** The page of the mail that the server keeps instead of sending it, under /outbox. */
export async function registerOutboxRoutes(app: Api, core: Core): Promise<void> {
  await app.register(
    async (area: Api) => {
      listOutbox(area, core);
    },
    { prefix: '/outbox' },
  );
}
