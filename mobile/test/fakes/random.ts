import { randomUUID as nodeUUID } from 'node:crypto';

/** Node's own generator: unique per call, like the platform's. */
export const randomUUID = (): string => nodeUUID();
