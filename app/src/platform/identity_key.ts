/** Names one instance of a view's state (a form, a control); a new key means a fresh one. */
export type IdentityKey = string & { readonly __identityKey: unique symbol };

let nextKey = 0;

export function newIdentityKey(prefix: string): IdentityKey {
  return `${prefix}-${++nextKey}` as IdentityKey;
}
