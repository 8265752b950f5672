/*
 * Turns a command's raw arguments into checked values and gives commands shared output channels
 * and exit codes. Input that fails a check ends as a UsageError, so a caller has one class to
 * catch.
 */
import { parseArgs } from 'node:util';
import { parseNairaText } from '../ledger/money.ts';

/** Where a command writes; a process passes stdout/stderr, tests collect the lines. */
export interface BackofficeIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

/** Exit codes: 0 done, 1 refused (for example a taken e-mail), 2 bad usage. */
export const exitCodes = { done: 0, refused: 1, usage: 2 } as const;

export class UsageError extends Error {}

/**
 * Strict parsing throws on an undeclared option or a stray positional, so a command must take its
 * own positionals off args first.
 */
export function options<T extends Record<string, { type: 'string' | 'boolean' }>>(args: string[], shape: T) {
  try {
    return parseArgs({ args, options: shape, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  // Blank text counts as missing, but the value is returned untrimmed.
  if (typeof value !== 'string' || !value.trim()) throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Gives whole kobo, so 1250.50 naira is 125050; zero passes only if the caller allows it.
 */
export function amountKobo(text: string, name: string, { zero = false } = {}): number {
  const kobo = parseNairaText(text);
  if (kobo === null || (kobo === 0 && !zero)) {
    throw new UsageError(`--${name} must be a naira amount${zero ? '' : ' above zero'}, such as 5000 or 1250.50`);
  }
  return kobo;
}
