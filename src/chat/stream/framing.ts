// The line framing lives with the service client, where the court stream reads it too.
export * from '../../client/stream/framing';
