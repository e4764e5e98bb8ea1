/**
 * Types the plain-JavaScript web server; it resolves once listening, so `url` names the real port
 * even for `port` 0.
 */
export function serveWebBuild(
  root: string,
  port: number,
  host?: string,
): Promise<{ url: string; close: () => Promise<void> }>;
