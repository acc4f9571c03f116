// A phone's bundle is loaded from the device, and nothing of the browser's warm-up belongs in it.
export const SIGNED_IN_GROUPS: Array<() => unknown> = [];
