import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { pageAddress } from '../platform/pageAddress';
import type { RootStackParamList } from '../screens/routes';

type Linking = LinkingOptions<RootStackParamList>;
type Screens = NonNullable<Linking['config']>['screens'];

const SIGNED_IN_SCREENS: Screens = {
  Home: {
    screens: {
      Home: '',
      Starred: 'starred',
      // The managed file's name rides along as ?fileName=…, so a reload keeps the title.
      Shared: 'shared/:fileId?',
    },
  },
  Uploads: 'uploads',
  Bin: 'bin',
  Settings: 'settings',
  HelpFeedback: 'help',
};

const SIGNED_OUT_SCREENS: Screens = { Login: 'login', Signup: 'signup' };

/** What the browser's tab and history show for each screen. */
const SCREEN_TITLES: Readonly<Record<string, string>> = {
  Home: 'Files',
  Starred: 'Starred',
  Shared: 'Shared',
  Uploads: 'Uploads',
  Bin: 'Bin',
  Settings: 'Settings',
  HelpFeedback: 'Help & feedback',
  Login: 'Login',
  Signup: 'Signup',
};

/** The page title of a screen, by its route name. */
export function screenTitle(routeName: string | undefined): string {
  const title = routeName === undefined ? undefined : SCREEN_TITLES[routeName];
  return title ? `${title} · Keldora` : 'Keldora';
}

/**
 * The addresses of the signed-in or the signed-out stack. A screen that is opened by its
 * address from the stack has the Home tabs (or the sign-in screen) below it, so that the
 * app's own back leads there.
 */
export function linkingFor(signedIn: boolean): Linking {
  return signedIn ? SIGNED_IN_LINKING : SIGNED_OUT_LINKING;
}

const SIGNED_IN_LINKING: Linking = {
  prefixes: [],
  enabled: pageAddress.hasAddresses,
  config: { initialRouteName: 'Home', screens: SIGNED_IN_SCREENS },
};

const SIGNED_OUT_LINKING: Linking = {
  prefixes: [],
  enabled: pageAddress.hasAddresses,
  config: { initialRouteName: 'Login', screens: SIGNED_OUT_SCREENS },
};

/** Whether `path` is the address of a screen that only a signed-in user sees. */
export function isSignedInAddress(path: string): boolean {
  const state = getStateFromPath<RootStackParamList>(path, { screens: SIGNED_IN_SCREENS });
  const route = state?.routes[state.routes.length - 1];
  if (route === undefined) return false;
  // "/" is the Home tab, where every sign-in leads anyway.
  return !(route.name === 'Home' && path.replace(/[?#].*$/, '') === '/');
}

let addressBeforeSignIn: string | null = null;

/**
 * Called when the signed-out screens come up: an address of a signed-in screen (typed,
 * bookmarked, or kept by a reload after the session ended) is kept for after the sign-in.
 */
export function rememberAddressForSignIn(): void {
  const path = pageAddress.currentPath();
  if (path !== null && isSignedInAddress(path)) addressBeforeSignIn = path;
}

/** Called when the signed-in screens come up: they open at the address kept before the sign-in. */
export function restoreAddressAfterSignIn(): void {
  if (addressBeforeSignIn === null) return;
  pageAddress.replacePath(addressBeforeSignIn);
  addressBeforeSignIn = null;
}
