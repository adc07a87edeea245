import { lazy, type ComponentType } from "react";

/** Screens whose code failed to load, each with the way to try again. */
const failed = new Set<() => void>();

/**
 * A screen whose code loads on first use. Unlike a bare `lazy`, a failed load (offline, a new build
 * deployed meanwhile) is not kept for good: after `retryFailedScreens`, the next time the screen is
 * drawn its code is fetched again.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): ComponentType {
  const fresh = (): ComponentType =>
    lazy(() =>
      load().catch((error: unknown) => {
        failed.add(retry);
        throw error;
      }),
    );
  let current = fresh();
  const retry = () => {
    failed.delete(retry);
    current = fresh();
  };
  return function LazyScreen() {
    const Screen = current;
    return <Screen />;
  };
}

/**
 * Lets failed screens load again. Called once the failure shows (React is done with the failed
 * load then); swapping earlier would make React's own retry of the render fetch again at once.
 */
export function retryFailedScreens(): void {
  for (const retry of [...failed]) retry();
}
