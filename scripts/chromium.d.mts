export function findChromium(): string | null;
export function chromiumArgs(options?: { port?: number; spki?: string }): string[];
