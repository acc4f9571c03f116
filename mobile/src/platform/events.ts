import { DeviceEventEmitter } from 'react-native';

/** App-wide publish and subscribe of named in-app events. */
export function publishEvent(name: string, payload?: unknown): void {
  DeviceEventEmitter.emit(name, payload);
}

export function subscribeEvent<T = unknown>(
  name: string,
  handler: (payload: T) => void,
): () => void {
  const sub = DeviceEventEmitter.addListener(name, handler);
  return () => sub.remove();
}
