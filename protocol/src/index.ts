export * from './frame.ts';
export * from './codes.ts';
export * from './values.ts';
export * from './social.ts';
export * from './wallet.ts';
export * from './catalogue.ts';
