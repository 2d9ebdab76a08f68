/**
 * Types the build helpers, which work synchronously: they return plain values and no promises.
 */
export const ROOT: string;
export const APP_DIST: string;
export function newestMtime(path: string): number;
export function webExportStale(): boolean;
export function ensureWebExport(opts?: { quiet?: boolean }): boolean;
export function nodeBuildStale(): boolean;
export function buildNodePackages(opts?: { quiet?: boolean }): void;
