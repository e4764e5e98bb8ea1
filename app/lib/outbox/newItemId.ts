// A new outbox item's id (also its idempotency key): a random UUID from the platform's source.
import { randomUUID } from 'expo-crypto';

export function newItemId(): string {
  return randomUUID();
}
