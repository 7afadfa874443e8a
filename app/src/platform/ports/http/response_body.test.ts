// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readResponseBody, readResponseBodyInSteps } from './response_body';

const kJson = 'application/json; charset=utf-8';
const utf8 = (text: string) => new TextEncoder().encode(text);
// Three-byte characters, so that slices of 4 bytes cut most of them apart.
const kPlaces = JSON.stringify([{ name: '尖沙咀 海港城' }, { name: '香港國際機場 一號客運大樓' }]);

describe('readResponseBodyInSteps', () => {
  it.each<[what: string, contentType: string | undefined, bytes: Uint8Array]>([
    ['JSON whose characters straddle the slices', kJson, utf8(kPlaces)],
    ['JSON with a byte order mark', kJson, utf8(`\uFEFF${kPlaces}`)],
    ['text that is not JSON', kJson, utf8('尖沙咀 {')],
    ['text without a JSON content type', 'text/plain; charset=utf-8', utf8(kPlaces)],
    ['Latin-1 by default', 'application/json', new Uint8Array([0x22, 0xe9, 0x22])],
    ['an empty body', kJson, new Uint8Array()],
  ])('reads %s as readResponseBody does', async (_, contentType, bytes) => {
    let pauses = 0;
    const pause = async () => void pauses++;
    const read = await readResponseBodyInSteps(contentType, bytes, pause, 4);
    expect(read).toEqual(readResponseBody(contentType, bytes));
    // Decoded slice by slice, each slice after a pause, and parsed after one more.
    if (contentType?.includes('charset') && bytes.length > 4) {
      expect(pauses).toBe(Math.ceil(bytes.length / 4));
    }
  });
});
