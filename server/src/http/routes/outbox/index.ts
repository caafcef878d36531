import type { Core } from '../../../core';
import type { Api } from '../../zod';
import { listOutbox } from './listOutbox';

/** The page of the mail that the server keeps instead of sending it, under /outbox, opened with `token`. */
export async function registerOutboxRoutes(app: Api, core: Core, token: string): Promise<void> {
  await app.register(
    async (area: Api) => {
      listOutbox(area, core, token);
    },
    { prefix: '/outbox' },
  );
}
