import { createContext, useContext, type ReactNode } from 'react';
import { configuredClients, type ClientSet } from '../platform/backend';
import { servicesFor, type Services } from '../services/clientServices';

// Outside a ClientsProvider (a widget rendered alone in a test) the configured set serves.
const ServicesContext = createContext<Services>(servicesFor(configuredClients));

/** Hands `clients`, and the services made over them, to everything inside. */
export function ClientsProvider({ clients, children }: { clients: ClientSet; children: ReactNode }) {
  return <ServicesContext.Provider value={servicesFor(clients)}>{children}</ServicesContext.Provider>;
}

/** The services of the client set that the nearest ClientsProvider hands down. */
export function useServices(): Services {
  return useContext(ServicesContext);
}
