// The bare page's requests, sent and read here as the app's list calls are: the page gets one
// message per answer with only what its tiles show.
import type { BareAnswer, BareCall } from './poll';

/** What the tiles show of an order, in the server's form. */
interface ServerOrder {
  readonly waypoints?: ReadonlyArray<{ readonly name?: string | null }>;
  readonly total_price?: { readonly amount?: string | null };
}

const revalidated = new Map<string, { tag: string; answer: BareAnswer }>();

self.onmessage = async (event: MessageEvent<BareCall>) => {
  const { id, method, url, headers, body } = event.data;
  const last = method === 'GET' ? revalidated.get(url) : undefined;
  const response = await fetch(url, {
    method,
    headers: last ? { ...headers, 'if-none-match': last.tag } : headers,
    body,
  });
  if (response.status === 304 && last) {
    self.postMessage({ id, answer: last.answer });
    return;
  }
  const items = (await response.json()) as ServerOrder[];
  const answer: BareAnswer = items.map((item) => ({
    route: `${item.waypoints?.[0]?.name ?? ''} > ${item.waypoints?.[1]?.name ?? ''}`,
    amount: item.total_price?.amount ?? '',
  }));
  const tag = response.headers.get('etag');
  if (method === 'GET' && tag) revalidated.set(url, { tag, answer });
  self.postMessage({ id, answer });
};
