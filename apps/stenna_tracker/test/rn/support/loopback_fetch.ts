// One loopback client serves every component test: text and byte bodies alike.
export { byteFetch as loopbackFetch, useByteFetch as useLoopbackFetch } from './byte_fetch';
