// The text form of values on the Chromium channel: JSON, with byte arrays as base64 records (the
// page's end of it is in preload/chromium.ts).

export function encodeWire(value: unknown): string {
  return JSON.stringify({ v: value }, (_key, v) => {
    if (v instanceof Uint8Array)
      return { __bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    if (v instanceof ArrayBuffer) return { __bytes: Buffer.from(v).toString('base64') };
    if (
      v &&
      typeof v === 'object' &&
      (v as { type?: unknown }).type === 'Buffer' &&
      Array.isArray((v as { data?: unknown }).data)
    ) {
      return { __bytes: Buffer.from((v as { data: number[] }).data).toString('base64') };
    }
    return v;
  });
}

export function decodeWire(text: string): unknown {
  const record = JSON.parse(text, (_key, v) =>
    v && typeof v === 'object' && typeof v.__bytes === 'string' && Object.keys(v).length === 1
      ? new Uint8Array(Buffer.from(v.__bytes, 'base64'))
      : v,
  ) as { v?: unknown };
  return record?.v;
}
