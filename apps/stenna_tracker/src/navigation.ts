import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationProp,
  StackActions,
} from '@react-navigation/native';
import type { StennaCredentials } from 'stenna_core';

/** Values only, as in every route: each screen makes the credentials store it uses. */
export interface HomeRouteParams {
  credentials: StennaCredentials;
  initialTab: number;
  /** Paired again at once after this screen's own logout: the server still binds the device. */
  backAfterLogout?: boolean;
}

export interface PairRouteParams {
  /** Opened by the worker's logout. */
  afterLogout?: boolean;
}

export type RootStackParamList = {
  Bootstrap: undefined;
  Pair: PairRouteParams | undefined;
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
export function replaceWithPairing(navigation: RootNavigation, params?: PairRouteParams): void {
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
