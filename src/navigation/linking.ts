// Browser addresses of the root stack's screens: each pushed screen has one, the browser's back
// button pops, and a reload comes back to the screen it left.
import { Platform } from 'react-native';
import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { currentSession } from '../backend/client';
import type { RootStackParamList } from './navigation';

type State = ReturnType<typeof getStateFromPath>;

// Screens of the signed-out world; every other screen needs a session.
const SIGNED_OUT_SCREENS: ReadonlySet<string> = new Set(['SignUp', 'ForgotPassword']);

const GATE_ONLY: NonNullable<State> = { routes: [{ name: 'AuthGate' }] };

export const rootScreens: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'AuthGate',
  screens: {
    AuthGate: '',
    SignUp: 'signup',
    // The e-mail address it starts with stays out of the address, the browser's history and server logs.
    ForgotPassword: { path: 'forgot-password', stringify: { initialEmail: () => 'undefined' } },
    NewPassword: 'new-password',
    SharePost: {
      path: 'share',
      // What the composer starts with stays out of the address: any site can link to an address,
      // and only shares through the share target (and the person's own typing) fill the composer.
      stringify: { initialText: () => 'undefined', initialImages: () => 'undefined' },
    },
    Friends: 'friends',
    Profile: 'profile/:userId',
    // The avatar address handed back from the avatar editor is state of the moment, not of the address.
    ProfileEdit: { path: 'edit-profile', stringify: { avatarCropped: () => 'undefined', avatarVersion: () => 'undefined' } },
    AvatarEdit: 'edit-profile/avatar',
  },
};

/**
 * The stack an address opens with. Without a session only the signed-out screens open; a profile
 * address then opens the gate alone, and the profile follows through the profile-link rule once
 * someone signs in. The avatar editor lies over profile editing, which takes back its result. The
 * new-password screen opens only after a reset link, never from an address.
 */
export function stateForPath(path: string, signedIn: boolean): State {
  const state = getStateFromPath<RootStackParamList>(path, rootScreens);
  const top = state?.routes[state.routes.length - 1];
  if (!state || !top) return state;
  if (top.name === 'AuthGate' || top.name === 'NewPassword') return GATE_ONLY;
  if (!signedIn && !SIGNED_OUT_SCREENS.has(top.name)) return GATE_ONLY;
  if (top.name === 'AvatarEdit') {
    return { ...state, index: 2, routes: [{ name: 'AuthGate' }, { name: 'ProfileEdit' }, top] };
  }
  // The composer opened from an address starts empty, whatever its query says.
  if (top.name === 'SharePost') return { ...state, routes: state.routes.map((r) => (r === top ? { name: r.name } : r)) } as State;
  return state;
}

export const rootLinking: LinkingOptions<RootStackParamList> = {
  // On the phone outside links go through the root's own handling (auth links, profile links).
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: rootScreens,
  getStateFromPath: (path) => stateForPath(path, currentSession() !== null),
};
