// A pushed screen hands a result back to the screen below it: as params of that route, so the
// result is plain data in the navigation state and reaches the screen that pushed it, not another.
import { CommonActions, type NavigationState } from '@react-navigation/native';

interface Navigation {
  getState(): NavigationState | undefined;
  dispatch(action: ReturnType<typeof CommonActions.setParams> & { source?: string }): void;
  canGoBack(): boolean;
  goBack(): void;
}

/** Sets `params` on the route below `routeKey` and goes back to it. */
export function goBackWithResult(navigation: Navigation, routeKey: string, params: object): void {
  const routes = navigation.getState()?.routes ?? [];
  const index = routes.findIndex((route) => route.key === routeKey);
  const below = index > 0 ? routes[index - 1] : undefined;
  if (below) navigation.dispatch({ ...CommonActions.setParams(params), source: below.key });
  if (navigation.canGoBack()) navigation.goBack();
}
