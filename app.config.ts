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

function googleServicesPath(): string {
  return path.resolve(__dirname, process.env.GOOGLE_SERVICES_JSON ?? 'google-services.json');
}

function readFirebaseOptions(file: string): FirebaseOptions | null {
  if (!fs.existsSync(file)) return null;
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as GoogleServices;
  const project = json.project_info ?? {};
  const client = json.client?.[0];
  const apiKey = client?.api_key?.[0]?.current_key;
  const appId = client?.client_info?.mobilesdk_app_id;
  if (!project.project_id || !apiKey || !appId) return null;
  return {
    apiKey,
    appId,
    projectId: project.project_id,
    storageBucket: project.storage_bucket,
    messagingSenderId: project.project_number,
    authDomain: `${project.project_id}.firebaseapp.com`,
  };
}

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const servicesFile = googleServicesPath();
  const firebase = readFirebaseOptions(servicesFile);
  return {
    ...config,
    name: 'Keldora',
    slug: 'keldora',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: setting('ANDROID_PACKAGE') ?? 'app.keldora',
      permissions: [
        'android.permission.CAMERA',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
      ...(firebase ? { googleServicesFile: servicesFile } : {}),
    },
    plugins: [['./plugins/withMainComponentName', 'Keldora']],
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
