/** On phones the app's files are on the device already: nothing to register. */
export function registerServiceWorker(): void {}
