import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationProp,
  StackActions,
} from '@react-navigation/native';
import type { CredentialsStore, StennaCredentials } from 'stenna_core';

export interface HomeRouteParams {
  credentials: StennaCredentials;
  store: CredentialsStore;
  initialTab: number;
}

export interface PairRouteParams {
  store: CredentialsStore;
}

// Routes carry the live store and credentials: the state is never persisted
// or turned into a link, so values that do not serialise are fine here.
export type RootStackParamList = {
  Bootstrap: undefined;
  Pair: PairRouteParams;
  Home: HomeRouteParams;
};

export type RootNavigation = NavigationProp<RootStackParamList>;

/** The single navigator, for code that runs outside any screen (push messaging). */
export const rootNavigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Pairing succeeded: the home screen takes the current route, so there is no way back. */
export function replaceWithHome(navigation: RootNavigation, params: HomeRouteParams): void {
  navigation.dispatch(StackActions.replace('Home', params));
}

/** Logout: the pairing screen takes the current route. */
export function replaceWithPairing(navigation: RootNavigation, params: PairRouteParams): void {
  navigation.dispatch(StackActions.replace('Pair', params));
}

/**
 * Removes every route and opens one home screen (push messaging opens the
 * chat tab this way). False when the navigator does not exist yet.
 */
export function resetToHome(params: HomeRouteParams): boolean {
  if (!rootNavigatorKey.isReady()) return false;
  rootNavigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home', params }] }));
  return true;
}
