export * from './endpoints';
export * from './replies';
export type * from './bodies';
