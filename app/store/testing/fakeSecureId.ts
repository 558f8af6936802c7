// The device identifier module for store tests: the identifier arrives when a test says so.
type Listener = (id: string) => void;

const listeners = new Set<Listener>();

export let secureId: string | undefined;

export function onSecureId(listener: Listener): () => void {
  if (secureId !== undefined) {
    listener(secureId);
    return () => undefined;
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function makeSecureIdKnown(id: string): void {
  secureId = id;
  listeners.forEach((listener) => listener(id));
  listeners.clear();
}
