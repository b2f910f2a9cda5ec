/**
 * Gives TypeScript callers the types of the commit message check's exports.
 */
export declare const SINCE: string;
export declare const SUBJECT_MAX: number;
export declare function messageProblems(message: string): string[];
