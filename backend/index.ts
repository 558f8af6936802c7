export * from './generation';
export * from './httpClient';
export * from './messages';
