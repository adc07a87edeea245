/** SHA-256 of the release manifest this worker was built with. */
declare const __RELEASE_HASH__: string;
