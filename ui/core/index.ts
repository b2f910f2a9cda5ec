// The interface core as the screens import it: `import { api, Card, useLoadAsync } from '../core'`.
export * from './api';
export * from './bridge';
export * from './catalogue';
export * from './chime';
export * from './client';
export * from './confirm';
export * from './format';
export * from './frame';
export * from './icons';
export * from './loaders';
export * from './nav';
export * from './notifications';
export * from './reachability';
export * from './settings';
export * from './status';
export type * from './types';
export * from './update';
export * from './widgets';
