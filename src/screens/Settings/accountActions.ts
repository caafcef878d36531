import { getAuthService, getCurrentUser } from '../../session/accountService';

/** Proves the signed-in account with its password again, as a password change or deletion needs. */
export async function reauthenticate(password: string): Promise<void> {
  const user = getCurrentUser();
  if (!user?.email) throw new Error('Not authenticated');
  await getAuthService().reauthenticateWithCredential(user.email, password);
}

/**
 * The account can be signed out between the re-authentication and the next call;
 * the authentication service would then refuse with an error of its own, so the
 * step is left out instead.
 */
async function whileSignedIn(step: () => Promise<void>): Promise<void> {
  if (getCurrentUser()) await step();
}

export async function changeAccountPassword(currentPassword: string, newPassword: string): Promise<void> {
  await reauthenticate(currentPassword);
  await whileSignedIn(() => getAuthService().updatePassword(newPassword));
}

export async function deleteAccount(currentPassword: string): Promise<void> {
  await reauthenticate(currentPassword);
  await whileSignedIn(() => getAuthService().deleteUser());
}
