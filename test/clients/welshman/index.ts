/**
 * The welshman NIP-46 client, installed in this folder with the noble v1 curves it expects
 * beside it: the application runs on noble v2, which a top-level install of the client would
 * clash with (noble is its peer dependency).
 */
export { Nip46Broker, Nip46Signer } from '@welshman/signer';
export { Pool } from '@welshman/net';
export { makeSecret } from '@welshman/util';
