// Form encoding of request bodies: fields in the record's own order, nested records and lists
// under bracketed keys, every key and value percent-encoded from its UTF-8 bytes.

/** Percent-encodes a text: letters, digits and - _ . ! ~ * ' ( ) stay, every other byte is %XX. */
export function percentEncode(text: string): string {
  // encodeURIComponent keeps exactly that set and writes upper-case hex; lone surrogates
  // (which it would refuse) are sent as the replacement character.
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"),
  );
}

/** The text a single value is sent as. */
export function valueText(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return numberText(value);
  return String(value);
}

/** Shortest decimal text that reads back to the same number: -6.2, 106.85, 0, 15. */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return "0";
  return String(value);
}

function isNested(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === "object" && value !== null;
}

export function serialize(record: Record<string, unknown> | readonly unknown[], prefix?: string): string {
  const parts: string[] = [];
  const entries: [string, unknown][] = Array.isArray(record)
    ? record.map((v, i) => [String(i), v])
    : Object.entries(record);
  for (const [name, value] of entries) {
    const key = prefix === undefined ? name : `${prefix}[${name}]`;
    if (isNested(value)) {
      const inner = serialize(value, key);
      if (inner !== "") parts.push(inner);
    } else {
      parts.push(`${percentEncode(key)}=${percentEncode(valueText(value))}`);
    }
  }
  return parts.join("&");
}
