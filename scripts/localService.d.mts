/*
 * Gives TypeScript callers the signatures of the helpers in localService.mjs.
 */
import type { ChildProcess } from 'node:child_process';

export function freePort(): Promise<number>;
export function waitFor(url: string, child: ChildProcess, ms: number): Promise<void>;
