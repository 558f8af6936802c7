export * from './collections';
export * from './demoSongs';
export * from './fields';
export * from './generation';
export * from './languages';
export * from './remoteConfig';
export * from './song';
export * from './songStatus';
