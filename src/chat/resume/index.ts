// Stream resumption: the setting, acknowledgements, the offer, the resume loop and the
// reconnect burst.
export * from '../../platform/preferences';
export * from '../../client/endpoints/resume';
export * from './host';
export * from './backoff';
export * from './ack';
export * from './offer';
export * from './loop';
export * from './reconnect';
export * from './attach';
