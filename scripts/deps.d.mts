/**
 * Typed declarations for checking installed npm packages against a lockfile: both sides share the
 * `Lock` shape, whose fields are all optional.
 */
export interface LockEntry {
  readonly version?: string;
  readonly optional?: boolean;
  readonly devOptional?: boolean;
  readonly link?: boolean;
  readonly os?: readonly string[];
  readonly cpu?: readonly string[];
  readonly libc?: readonly string[];
}
export interface Lock {
  readonly packages?: Readonly<Record<string, LockEntry>>;
}
export declare const root: string;
/**
 * Either lock may be null, and a caller can pass `exists` to supply its own path check.
 */
export declare function missingPackages(
  lock: Lock | null,
  installed: Lock | null,
  exists?: (path: string) => boolean,
): string[];
export declare function ensureDependencies(): void;
export declare function bin(pkg: string, name?: string): string;
