import type { Core } from '../../../core';
import type { Api } from '../../zod';
import { deleteAccount } from './delete';
import { changePassword } from './password';
import { reauthenticate } from './reauthenticate';
import { resetPassword } from './reset';
import { resetPage } from './reset-page';
import { requestPasswordReset } from './reset-request';
import { signIn } from './signin';
import { signOut } from './signout';
import { signUp } from './signup';
import { currentUser } from './user';

/** Accounts and sessions, under /auth. */
export async function registerAuthRoutes(app: Api, core: Core): Promise<void> {
  await app.register(
    async (area: Api) => {
      for (const route of [signUp, signIn, currentUser, signOut, reauthenticate, changePassword, deleteAccount, requestPasswordReset, resetPage, resetPassword]) {
        route(area, core);
      }
    },
    { prefix: '/auth' },
  );
}
