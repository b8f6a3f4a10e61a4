/** Typed contracts shared by the workspace and the Mail service. */
export * from './frame';
export * from './actions/index';
export * from './records/index';
export * from './host';
export * from './folder-move-plan';
