/** Every record the service produces and the workspace reads. */
export * from './common';
export * from './mail';
export * from './folders';
export * from './accounts';
export * from './security';
export * from './rules';
export * from './contacts';
export * from './replies';
export * from './device';
export * from './startup';
