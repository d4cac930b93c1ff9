/** Registry marker of the key services; it carries no state and offers no operation. */
export class KeyService {}
