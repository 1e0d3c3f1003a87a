// Reply bodies that are sliced on demand, so a 256 MiB generated file never sits in memory.

export interface Body {
  readonly size: number;
  slice(start: number, end: number): Uint8Array;
}

export function bytesBody(bytes: Uint8Array): Body {
  return { size: bytes.length, slice: (start, end) => bytes.subarray(start, end) };
}

export function textBody(text: string): Body {
  return bytesBody(new TextEncoder().encode(text));
}

export const EMPTY_BODY: Body = bytesBody(new Uint8Array(0));

/** A seed from a text (FNV-1a), so every path gets its own byte pattern. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Byte `i` of the generated content for `seed`: the same for every request. */
export function generatedByte(seed: number, i: number): number {
  let x = Math.imul(i ^ seed, 0x9e3779b1);
  x ^= x >>> 15;
  x = Math.imul(x, 0x85ebca6b);
  return (x >>> 13) & 0xff;
}

export function generatedBody(size: number, seed: number): Body {
  return {
    size,
    slice(start, end) {
      const e = Math.min(end, size);
      const out = new Uint8Array(Math.max(0, e - start));
      for (let i = 0; i < out.length; i++) out[i] = generatedByte(seed, start + i);
      return out;
    },
  };
}

/** The whole body as one block (for small bodies: compression, tests). */
export function readAll(body: Body): Uint8Array {
  return body.slice(0, body.size);
}
