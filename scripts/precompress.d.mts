/**
 * Declares types only; each signature must be kept matching precompress.mjs by hand.
 */
export declare const COMPRESSIBLE: RegExp;
export declare const EDITED_AFTER_BUILD: Set<string>;
export declare function precompress(root: string): Promise<{ files: number; saved: number }>;
