// The vault services as a browser runs them, without the app's screens: the browser
// tests load this bundle to drive the web variants (Blob uploads, the origin-private
// file system, WebCrypto) against a real Keldora server.
import '../../src/platform/secureRandom';
import { configureBackend, getAuthBackend } from '../../src/platform/backend';
import * as filePassword from '../../src/services/filePassword';
import * as files from '../../src/services/files';
import * as offline from '../../src/services/offline';
import * as upload from '../../src/services/upload';

const harness = { configureBackend, getAuthBackend, filePassword, files, offline, upload };

export type Harness = typeof harness;

(globalThis as { keldora?: Harness }).keldora = harness;
