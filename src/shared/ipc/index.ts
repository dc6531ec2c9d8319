// One import point for the contract between the pages and the main process.
export * from './channels';
export * from './members';
export type * from './handlers';
export type * from './api';
export type * from './types-chat';
export type * from './types-core';
export type * from './types-design';
export type * from './types-jingdu';
export type * from './types-kb';
export type * from './types-media';
export type * from './types-preset';
