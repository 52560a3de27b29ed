// Phones keep the whole app in their one bundle: there is no service worker to register
// (the browser's is in service_worker.web.ts).
export function registerServiceWorkerWhenIdle(): void {}
