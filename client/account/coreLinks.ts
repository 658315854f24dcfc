// The client core's shared helpers as the account screens use them.
export { editionClassOf } from '../core/account';
export { textDigest } from '../core/pichash';
