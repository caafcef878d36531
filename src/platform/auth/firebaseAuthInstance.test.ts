import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';

import { firebaseAuthInstance, SESSION_STORAGE_FAILURE } from './firebaseAuthInstance';

type PersistenceOfAuth = { _getPersistenceType(): string };

let app: FirebaseApp;
let apps = 0;

beforeEach(() => {
  apps += 1;
  app = initializeApp({ apiKey: 'test-api-key', appId: '1:1:android:1', projectId: 'demo-keldora' }, `auth-${apps}`);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await deleteApp(app);
});

describe('firebaseAuthInstance on Android', () => {
  test('keeps the session in AsyncStorage', async () => {
    const auth = firebaseAuthInstance(app);
    await auth.authStateReady();

    expect((auth as unknown as PersistenceOfAuth)._getPersistenceType()).toBe('LOCAL');
  });

  test('a second configuration in the same process gets the same instance', () => {
    expect(firebaseAuthInstance(app)).toBe(firebaseAuthInstance(app));
  });

  test('a storage that fails is reported, not dropped to memory without a word', async () => {
    const failure = new Error('storage unavailable');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(failure);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    await firebaseAuthInstance(app).authStateReady();

    expect(logged).toHaveBeenCalledWith(SESSION_STORAGE_FAILURE, failure);
  });
});
