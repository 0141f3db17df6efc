// One loopback client serves every component test: text and byte bodies alike.
export { installByteFetch as installLoopbackFetch, byteFetch as loopbackFetch } from './byte_fetch';
