/**
 * Where the agent (`claude`) keeps its files and what Velmor reads from them.
 *
 * Every location and format of the agent lives here, so the usage meter, the
 * transcript watcher and the mapper agree on them. The agent's files are
 * read defensively: any field may be missing or of another type.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { OWN_GROUP, track } from '../core/children.js';

/**
 * The home folder the agent keeps its files in. On Windows USERPROFILE comes
 * first, as for the SSH config: a HOME there is often set by some other tool
 * (git's shell, for one) to a folder the agent never writes to. Elsewhere
 * HOME decides, as it does for the agent itself.
 */
export function agentHome(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  osHome: () => string = homedir,
): string {
  const order = platform === 'win32' ? [env.USERPROFILE, env.HOME] : [env.HOME, env.USERPROFILE];
  return order.find((dir) => dir) || osHome();
}

/** The agent's own folder in a home folder. */
export function agentDir(home: string = agentHome()): string {
  return join(home, '.claude');
}

/** The transcript root: one folder per working folder, one `.jsonl` file per conversation. */
export function transcriptRoot(home: string = agentHome()): string {
  return join(agentDir(home), 'projects');
}

/**
 * The agent's folder name for a working folder: every character outside
 * A–Z, a–z and 0–9 becomes "-". Many paths share one slug, so it is never
 * turned back into a path.
 */
export function projectSlug(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

/** The transcript folder of one working folder. */
export function transcriptDirFor(cwd: string, home: string = agentHome()): string {
  return join(transcriptRoot(home), projectSlug(cwd));
}

export const TRANSCRIPT_EXT = '.jsonl';

/** One token tally as the agent writes it. */
export interface TokenUsage {
  input_tokens?: unknown;
  output_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
  cache_read_input_tokens?: unknown;
}

/** The fields of a transcript line that Velmor reads; anything may be absent. */
export interface TranscriptRecord {
  type?: unknown;
  timestamp?: unknown;
  cwd?: unknown;
  isMeta?: unknown;
  isCompactSummary?: unknown;
  message?: { content?: unknown; usage?: unknown; model?: unknown } | null;
  usage?: unknown;
  model?: unknown;
}

/** The record's time in ms since the epoch, or null when missing, unreadable or 0. */
export function recordTime(rec: TranscriptRecord): number | null {
  const ts = rec.timestamp;
  if (typeof ts !== 'string' && typeof ts !== 'number') return null;
  const t = new Date(ts).getTime();
  return Number.isFinite(t) && t !== 0 ? t : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message's token tally, else the line's own; null when neither exists. */
export function recordUsage(rec: TranscriptRecord): TokenUsage | null {
  const msg = rec.message;
  if (isObject(msg) && isObject(msg.usage)) return msg.usage;
  if (isObject(rec.usage)) return rec.usage;
  return null;
}

/** Name used for usage whose line names no model. */
export const UNKNOWN_MODEL = '기타';

export function recordModel(rec: TranscriptRecord): string {
  const msg = rec.message;
  if (isObject(msg) && typeof msg.model === 'string' && msg.model) return msg.model;
  if (typeof rec.model === 'string' && rec.model) return rec.model;
  return UNKNOWN_MODEL;
}

/** The model name as the window shows it. */
export function shortModel(model: string): string {
  return model.startsWith('claude-') ? model.slice('claude-'.length) : model;
}

const tokenCount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Tokens that count against the limits. Reads from the prompt cache are
 * left out: they are cheap for the vendor and would swamp every other figure.
 */
export function countedTokens(u: TokenUsage): number {
  return tokenCount(u.input_tokens) + tokenCount(u.output_tokens) + tokenCount(u.cache_creation_input_tokens);
}

// ---- credentials -------------------------------------------------------------

export function credentialsPath(home: string = agentHome()): string {
  return join(agentDir(home), '.credentials.json');
}

/** The macOS keychain's generic-password service that holds the same JSON as the file. */
export const KEYCHAIN_SERVICE = 'Claude Code-credentials';
export const KEYCHAIN_TIMEOUT_MS = 5000;

/** The access token inside a credentials JSON text, or null. */
export function tokenFromCredentials(text: string): string | null {
  try {
    const doc: unknown = JSON.parse(text);
    if (!isObject(doc) || !isObject(doc.claudeAiOauth)) return null;
    const token = doc.claudeAiOauth.accessToken;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

function keychainCredentials(program: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    track(
      execFile(
        program,
        ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-w'],
        { timeout: timeoutMs, windowsHide: true, maxBuffer: 1 << 20, ...OWN_GROUP },
        // the error may quote the command but never its output, so it holds no secret; it is dropped anyway
        (err, stdout) => resolve(err ? null : String(stdout)),
      ),
    );
  });
}

export interface TokenSources {
  platform?: NodeJS.Platform;
  home?: string;
  /** The keychain program; only tests change it. */
  securityProgram?: string;
  keychainTimeoutMs?: number;
}

/**
 * The agent's access token, read afresh at every call and kept nowhere: the
 * keychain first on macOS, then the credentials file. Null when there is none.
 */
export async function oauthToken(src: TokenSources = {}): Promise<string | null> {
  const platform = src.platform ?? process.platform;
  if (platform === 'darwin') {
    const out = await keychainCredentials(src.securityProgram ?? 'security', src.keychainTimeoutMs ?? KEYCHAIN_TIMEOUT_MS);
    const token = out === null ? null : tokenFromCredentials(out);
    if (token) return token;
  }
  try {
    return tokenFromCredentials(await fsp.readFile(credentialsPath(src.home), 'utf8'));
  } catch {
    return null;
  }
}

// ---- usage service -------------------------------------------------------------

export const USAGE_HOST_ENV = 'VELMOR_USAGE_HOST';
export const DEFAULT_USAGE_HOST = 'api.anthropic.com';
export const USAGE_PATH = '/api/oauth/usage';

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The usage service's address from the setting: a bare host means HTTPS; a
 * full origin may be given. The token travels only over HTTPS, or over plain
 * HTTP to this computer itself; anything else answers null and is not asked.
 */
export function usageServiceUrl(env: NodeJS.ProcessEnv = process.env): URL | null {
  const setting = (env[USAGE_HOST_ENV] ?? '').trim() || DEFAULT_USAGE_HOST;
  let base: URL;
  try {
    base = new URL(setting.includes('://') ? setting : `https://${setting}`);
  } catch {
    return null;
  }
  if (base.username || base.password) return null;
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && isLoopback(base.hostname))) return null;
  return new URL(USAGE_PATH, base.origin);
}

/** Headers of the usage request. */
export function usageServiceHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'anthropic-beta': 'oauth-2025-04-20',
    'anthropic-version': '2023-06-01',
    'User-Agent': 'claude-cli',
  };
}

/** One limit as the service answers it. */
export interface ServiceLimit {
  utilization?: unknown;
  resets_at?: unknown;
}
