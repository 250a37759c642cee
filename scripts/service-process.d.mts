import type { ChildProcess, SpawnOptions } from 'node:child_process';

export const ROOT: string;
export function freePort(): Promise<number>;
export function until<T>(what: () => T | Promise<T>, ms: number): Promise<T>;
export interface Data<I = unknown> {
  code: number;
  msg: string;
  info: I;
}
export function callService<I = unknown>(
  baseUrl: string,
  fields: Record<string, string | number>,
  login?: { token: string; uid: number | string },
): Promise<Data<I>>;
export function signInAs(
  baseUrl: string,
  mobile: string,
  password?: string,
): Promise<{ token: string; uid: number }>;
export function uploadVoucher(
  baseUrl: string,
  login: { token: string; uid: number | string },
  png?: Uint8Array,
): Promise<string>;
export function buildClient(): number | null;
export function spawnService(options: SpawnOptions): ChildProcess;

export interface RunServiceOptions {
  /** added to this process's environment (after the port and the data folder) */
  env?: Record<string, string>;
  /** of the data folder's name, in the system's temporary folder */
  prefix?: string;
  /** serve an empty client folder inside the data folder */
  noClient?: boolean;
  /** started once the output matches it; else once /settings.json answers */
  ready?: RegExp;
  seconds?: number;
}

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  origin: string;
  baseUrl: string;
  dataDir: string;
  /** everything the service printed */
  output(): string;
  /** SIGTERM (SIGKILL when it is not gone in 5 s), then the data folder removed */
  stop(): Promise<void>;
}

export function runService(options?: RunServiceOptions): Promise<ServiceProcess>;
