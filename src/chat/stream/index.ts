// The chat stream protocol: framing, the event fold, commits and the reader.
export * from './framing';
export * from './fold';
export * from './commit';
export * from './pacer';
export * from './host';
export * from './runs';
export * from './errors';
export * from './reader';
export * from '../../client/endpoints/chatStream';
