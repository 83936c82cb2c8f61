/**
 * Types the Node.js version check and the pinned LTS; requireSupportedNode and runOnSupportedNode
 * return only on a supported version and otherwise end the process.
 */
export declare const minimumNode: string;
export declare const ltsNode: {
  readonly version: string;
  readonly packages: Readonly<
    Record<string, { readonly name: string; readonly integrity: string }>
  >;
};
export declare const nodeNeeded: string;
export declare function supportedNode(version?: string): boolean;
export declare function requireSupportedNode(): void;
export declare function integrityOf(file: string): string;
export declare function ltsNodeBinary(): { binary?: string; error?: string };
export declare function runOnSupportedNode(): void;
