// The court session record, its vocabulary, the pure helpers over it and the turn fold.
export * from './types';
export * from './tables';
export * from './session';
export * from './fold';
