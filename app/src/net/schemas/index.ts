// Request encoders and response decoders of the seven unary services, and the service-name table.

export * from './common';
export * from './groups';
export * from './invites';
export * from './keys';
export * from './media';
export * from './messaging';
export * from './notifications';
export * from './services';
export * from './signalling';
