import type { Accounts } from './auth/accounts';
import type { ServerContext } from './context';
import type { OutboxStore } from './db/outbox';
import type { FilePasswordProofs } from './documents/filePasswords';
import type { Documents } from './documents/service';
import type { Sums } from './documents/sums';
import type { LiveHub } from './live/hub';
import type { Mailer } from './mail';
import type { Scheduler } from './scheduler';
import type { StorageArea } from './storage/storageArea';

/** The services behind the routes of every area. */
export type Core = {
  readonly context: ServerContext;
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly sums: Sums;
  readonly filePasswords: FilePasswordProofs;
  readonly live: LiveHub;
  readonly mail: Mailer;
  readonly outbox: OutboxStore;
  /** Runs each account's document reads in turns shared fairly with the other accounts'. */
  readonly scheduler: Scheduler;
  readonly storage: StorageArea;
};
