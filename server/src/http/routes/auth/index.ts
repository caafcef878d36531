import type { Core } from '../../../core';
import type { Api } from '../../zod';
import { changePassword } from './changePassword';
import { currentUser } from './currentUser';
import { deleteAccount } from './deleteAccount';
import { reauthenticate } from './reauthenticate';
import { requestPasswordReset } from './requestPasswordReset';
import { resetPage } from './resetPage';
import { resetPassword } from './resetPassword';
import { signIn } from './signIn';
import { signOut } from './signOut';
import { signUp } from './signUp';
import { requestVerification } from './requestVerification';
import { verifyPage } from './verifyPage';

/** Accounts and sessions, under /auth. */
export async function registerAuthRoutes(app: Api, core: Core): Promise<void> {
  await app.register(
    async (area: Api) => {
      for (const route of [signUp, signIn, currentUser, signOut, reauthenticate, changePassword, deleteAccount, requestPasswordReset, resetPage, resetPassword, requestVerification, verifyPage]) {
        route(area, core);
      }
    },
    { prefix: '/auth' },
  );
}
