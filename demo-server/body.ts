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

/** Generated content repeats a 1 MiB pattern, each repeat XOR-ed with its own key byte. */
const BLOCK = 1 << 20;

export function generatedBody(size: number, seed: number): Body {
  let pattern: Uint8Array | null = null;
  return {
    size,
    slice(start, end) {
      const n = Math.max(0, Math.min(end, size) - start);
      const out = new Uint8Array(n);
      if (!pattern) {
        pattern = new Uint8Array(Math.min(size, BLOCK));
        for (let i = 0; i < pattern.length; i++) pattern[i] = generatedByte(seed, i);
      }
      for (let o = 0; o < n; ) {
        const p = start + o;
        const off = p % BLOCK;
        const len = Math.min(n - o, BLOCK - off);
        out.set(pattern.subarray(off, off + len), o);
        const key = Math.floor(p / BLOCK) === 0 ? 0 : generatedByte(~seed, Math.floor(p / BLOCK)) | 1;
        if (key) for (let i = o; i < o + len; i++) out[i]! ^= key;
        o += len;
      }
      return out;
    },
  };
}

/** The whole body as one block (for small bodies: compression, tests). */
export function readAll(body: Body): Uint8Array {
  return body.slice(0, body.size);
}
