import type { ReactNode } from 'react';
import { configuredClients, type ClientSet } from '../platform/backend';
import { AuthProvider } from './AuthProvider';
import { ClientsProvider } from './ClientsProvider';
import { RunningUploadsProvider } from './RunningUploads';
import { UsageProvider } from './Usage';

/**
 * What every screen of one device stands in: its clients and services, the session, the live
 * usage sum and the running uploads. The app's clients are the configured set; a test hands in
 * a set of its own for a second device.
 */
export function AppProviders({ clients = configuredClients, children }: { clients?: ClientSet; children: ReactNode }) {
  return (
    <ClientsProvider clients={clients}>
      <AuthProvider>
        <UsageProvider>
          <RunningUploadsProvider>{children}</RunningUploadsProvider>
        </UsageProvider>
      </AuthProvider>
    </ClientsProvider>
  );
}
