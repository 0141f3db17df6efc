export * from './api/stenna_api';
export * from './auth/credentials_store';
export * from './platform/preferences';
export * from './platform/registry';
export * from './platform/secure_storage';
export * from './theme/stenna_theme';
export * from './time/instant';
export * from './time/timer_source';
