/** Push messages and notification taps; none are handled yet. */
export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  void sw;
}
