// Wire types shared by the client and the reference server: request and reply bodies of the
// backend HTTP interface and the events of its streams. Nothing here has behaviour.
export * from './auth';
export * from './chat';
