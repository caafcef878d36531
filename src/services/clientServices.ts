import type { ClientSet } from '../platform/backend';
import { accountService, type AccountService } from './accountService';
import { filePasswordService, type FilePasswordService } from './filePassword';
import { fileService, type FileService } from './files';
import { offlineService, type OfflineService } from './offline';
import { sharingService, type SharingService } from './sharing';
import { uploadService, type UploadService } from './upload';
import { usageService, type UsageService } from './usage';

/** Every service of one client set, as the screens of one device reach them. */
export type Services = {
  readonly clients: ClientSet;
  readonly accounts: AccountService;
  readonly files: FileService;
  readonly filePasswords: FilePasswordService;
  readonly offline: OfflineService;
  readonly sharing: SharingService;
  readonly uploads: UploadService;
  readonly usage: UsageService;
};

const madeFor = new WeakMap<ClientSet, Services>();

/** The services of `clients`, made once per set. */
export function servicesFor(clients: ClientSet): Services {
  let services = madeFor.get(clients);
  if (!services) {
    services = {
      clients,
      accounts: accountService(clients),
      files: fileService(clients),
      filePasswords: filePasswordService(clients),
      offline: offlineService(clients),
      sharing: sharingService(clients),
      uploads: uploadService(clients),
      usage: usageService(clients),
    };
    madeFor.set(clients, services);
  }
  return services;
}
