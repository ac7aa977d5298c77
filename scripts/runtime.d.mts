// Types of runtime.mjs, for the tests that package the shipped runtime.
export const SHIPPED_NODE: string;
export const DEFAULT_RUNTIME_CACHE: string;
export function runtimeBinary(name: string): string;
export function runtime(name: string, options?: { cache?: string; version?: string; log?: (message: string) => void }): Promise<string>;
