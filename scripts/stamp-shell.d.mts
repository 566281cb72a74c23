/**
 * Types for the script that stamps the shell version and policy on the page.
 */
export function mainWebOrigin(raw?: string): string;
export function contentSecurityPolicy(origin?: string): string;
export function shellVersion(files: [string, Uint8Array][]): string;
export function stampPage(html: string, version: string, policy: string): string;
