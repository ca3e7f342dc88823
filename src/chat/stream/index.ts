// The chat stream protocol: framing, the event fold, commits and the reader.
export * from '../../client/stream/framing';
export * from './fold';
export * from './commit';
export * from '../../client/stream/pacer';
export * from './host';
export * from './runs';
export * from './errors';
export * from './reader';
export * from '../../client/endpoints/chatStream';
