// Wire types shared by the client and the reference server: request and reply bodies of the
// backend HTTP interface and the events of its streams, plus the few pure value makers both
// sides need. Nothing here imports the app.
export * from './auth';
export * from './chat';
export * from './memory';
export * from './workspace';
export * from './court';
export * from './settings';
export * from './releases';
export * from './webdav';
