export * from './events.ts';
export * from './names.ts';
export * from './roles.ts';
export * from './permissionWords.ts';
