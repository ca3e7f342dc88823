// The native stream transport of the Android shell, seen from the chat engine.
export * from './host';
export * from './placeholders';
export * from './startNativeChat';
export * from './reattach';
