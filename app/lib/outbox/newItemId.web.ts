// A new outbox item's id (also its idempotency key): the browser's random UUID, as the crypto
// module's own web code gives it, without that module and its native-module layer on the web
// build's first load.
export function newItemId(): string {
  return globalThis.crypto.randomUUID();
}
