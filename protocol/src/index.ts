export * from './frame.ts';
export * from './codes.ts';
