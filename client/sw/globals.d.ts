/** SHA-256 of the release manifest this worker was built with. */
declare const __RELEASE_HASH__: string;
/** The publisher's public key (ECDSA P-256) that every release must be signed with. */
declare const __RELEASE_PUBLIC_KEY__: import("../../common/release").PublicKeyJwk;
