import type { JsonValue } from '../../json_value';

// WHATWG maps every Latin-1 label to windows-1252, which differs in 0x80..0x9F; these names
// really mean windows-1252, and any other label that lands there is decoded as true Latin-1.
const kWindows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/**
 * Decodes a response body with the charset its content type names, or as Latin-1
 * (ISO 8859-1) when it names none or one this platform cannot decode.
 */
export function decodeResponseText(contentType: string | undefined, bytes: Uint8Array): string {
  const decoder = decoderFor(contentType);
  return decoder ? decoder.decode(bytes) : decodeLatin1(bytes);
}

/**
 * The body as the caller sees it: parsed JSON when the content type contains
 * "application/json" and the text parses, the text itself otherwise. A response without a
 * content type is text.
 */
export function readResponseBody(contentType: string | undefined, bytes: Uint8Array): JsonValue {
  return parseBody(contentType, decodeResponseText(contentType, bytes));
}

/** The decoder for the content type's charset; undefined means Latin-1. */
function decoderFor(contentType: string | undefined): TextDecoder | undefined {
  const label = charsetOf(contentType);
  if (label === undefined) return undefined;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return undefined; // an unknown label: fall back to Latin-1
  }
  return decoder.encoding !== 'windows-1252' || kWindows1252Labels.has(label) ? decoder : undefined;
}

function parseBody(contentType: string | undefined, text: string): JsonValue {
  if (!contentType?.toLowerCase().includes('application/json')) return text;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const label = (match?.[1] ?? match?.[2])?.trim().toLowerCase();
  return label ? label : undefined;
}

function decodeLatin1(bytes: Uint8Array): string {
  // Each byte is the code point of the same number; chunks keep the argument list small.
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}
