export * from './collections';
export * from './demoSongs';
export * from './generation';
export * from './languages';
export * from './remoteConfig';
export * from './songStatus';
