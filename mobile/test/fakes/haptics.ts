/**
 * Jest mocks that resolve without vibrating, so tests can check which feedback was asked for.
 */
export const notifySuccess = jest.fn(async () => undefined);
export const notifyError = jest.fn(async () => undefined);
export const impactLight = jest.fn(async () => undefined);
export const impactMedium = jest.fn(async () => undefined);
