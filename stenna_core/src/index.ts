export * from './api/stenna_api';
export * from './auth/credentials_store';
export * from './platform/preferences';
export * from './platform/secure_storage';
export * from './platform/binding';
export * from './time/instant';
export * from './theme/stenna_theme';
