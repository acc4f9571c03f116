import NetInfo from '@react-native-community/netinfo';

export type NetworkListener = (isConnected: boolean) => void;

/** Reachability changes; the listener gets whether the phone has a network now. */
export function addNetworkListener(listener: NetworkListener): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected === true));
}

export async function isNetworkConnected(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.isConnected === true;
}
