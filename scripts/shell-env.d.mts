/**
 * Gives TypeScript callers types for the launcher's environment helper.
 */
export declare const CARRIED_CA_CERTS: 'ORDVIK_EXTRA_CA_CERTS';
export declare function shellEnv(env: Record<string, string | undefined>): Record<string, string | undefined>;
