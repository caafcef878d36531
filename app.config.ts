import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every setting of the build comes from the environment (or google-services.json)
// at build time; nothing here is a key or an address of its own.

type FirebaseOptions = {
  apiKey: string;
  appId: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  authDomain?: string;
};

type GoogleServices = {
  project_info?: { project_id?: string; project_number?: string; storage_bucket?: string };
  client?: {
    client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
    api_key?: { current_key?: string }[];
  }[];
};

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** The Firebase configuration file, or null when the build has none (a Keldora-server build). */
function googleServicesPath(): string | null {
  const given = setting('GOOGLE_SERVICES_JSON');
  const file = path.resolve(__dirname, given ?? 'google-services.json');
  if (fs.existsSync(file)) return file;
  if (given) throw new Error(`GOOGLE_SERVICES_JSON names ${file}, which does not exist.`);
  return null;
}

/** The options of the file's client for the Android package; a file that lacks them stops the build. */
function readFirebaseOptions(file: string, packageName: string): FirebaseOptions {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as GoogleServices;
  const project = json.project_info ?? {};
  const client = json.client?.find((item) => item.client_info?.android_client_info?.package_name === packageName);
  if (!client) throw new Error(`${file} has no Android client for the package ${packageName} (set ANDROID_PACKAGE).`);
  const apiKey = client.api_key?.[0]?.current_key;
  const appId = client.client_info?.mobilesdk_app_id;
  if (!project.project_id || !apiKey || !appId) {
    throw new Error(`${file} lacks the project id, the API key or the app id of ${packageName}.`);
  }
  return {
    apiKey,
    appId,
    projectId: project.project_id,
    storageBucket: project.storage_bucket,
    messagingSenderId: project.project_number,
    authDomain: `${project.project_id}.firebaseapp.com`,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const packageName = setting('ANDROID_PACKAGE') ?? 'app.keldora';
  const servicesFile = googleServicesPath();
  const firebase = servicesFile ? readFirebaseOptions(servicesFile, packageName) : null;
  return {
    ...config,
    name: 'Keldora',
    slug: 'keldora',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: packageName,
      // The photo and video pickers are the system's photo picker and the documents the
      // system's document picker: both hand over what the user chose without any media
      // permission. The camera needs CAMERA; up to Android 10 the camera and the copy of a
      // taken photo in the gallery also need to write shared storage.
      permissions: ['android.permission.CAMERA'],
      // Declared by the libraries (or their config plugins) for features this app does not use.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.ACCESS_MEDIA_LOCATION',
        'android.permission.RECORD_AUDIO',
      ],
      ...(servicesFile ? { googleServicesFile: servicesFile } : {}),
    },
    plugins: [
      ['./plugins/withMainComponentName', 'Keldora'],
      ['./plugins/withPermissionMaxSdk', { permission: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 }],
      [
        './plugins/withIntentQueries',
        [
          { action: 'android.intent.action.VIEW', scheme: 'mailto' },
          { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
          { action: 'android.intent.action.VIEW', scheme: 'https' },
        ],
      ],
      ['./plugins/withCleartextHost', { serverUrl: setting('KELDORA_SERVER_URL') }],
    ],
    web: { bundler: 'metro', output: 'single', name: 'Keldora', shortName: 'Keldora' },
    extra: {
      displayName: 'Keldora',
      storageBackend: setting('STORAGE_BACKEND') ?? 'supabase',
      supabaseBucket: setting('SUPABASE_BUCKET') ?? 'keldora-files',
      supabaseUrl: setting('SUPABASE_URL') ?? null,
      supabaseAnonKey: setting('SUPABASE_ANON_KEY') ?? null,
      feedbackMailbox: setting('FEEDBACK_MAILBOX') ?? null,
      keldoraServerUrl: setting('KELDORA_SERVER_URL') ?? null,
      firebase,
    },
  };
};
