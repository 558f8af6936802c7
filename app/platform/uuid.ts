/*
 * Makes random version 4 UUIDs by handing over to expo-crypto.
 */
import * as Crypto from 'expo-crypto';

export function randomUUID(): string {
  return Crypto.randomUUID();
}
