/** Where the app itself was loaded from, for resolving relative addresses. */
export interface PageLocation {
  /** The page's origin, or undefined when there is no page (Node) or it is opaque. */
  readonly origin: string | undefined;
}

/** The running page's own address. */
export function browserPageLocation(): PageLocation {
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  return { origin: origin && origin !== 'null' ? origin : undefined };
}
