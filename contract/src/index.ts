export * from './endpoints';
export * from './codes';
export * from './types';
export * from './replies/account';
export * from './replies/network';
export * from './replies/finance';
export * from './replies/shop';
export * from './replies/content';
