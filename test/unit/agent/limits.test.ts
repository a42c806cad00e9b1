import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { credentialsPath, oauthToken, usageServiceUrl } from '../../../backend/agent/files.js';
import { agentHandlers } from '../../../backend/agent/index.js';
import { fetchUsageLimits, limitsFile } from '../../../backend/agent/limits.js';
import { Registry } from '../../../backend/core/registry.js';
import { isolateHome, tempDir } from '../../helpers/tmp.js';

const TOKEN = 'sk-ant-oat01-secret-token-value';
const ANSWER = {
  five_hour: {
    utilization: 42.5,
    resets_at: '2025-06-01T12:00:00.000000+00:00',
  },
  seven_day: { utilization: 81, resets_at: '2025-06-04T08:00:00+00:00' },
  seven_day_opus: null,
};
const RECORD = {
  session: { pct: 42.5, resetsAt: '2025-06-01T12:00:00.000000+00:00' },
  weekly: { pct: 81, resetsAt: '2025-06-04T08:00:00+00:00' },
};
const STORED = {
  at: 1_700_000_000_000,
  val: { session: { pct: 10, resetsAt: 'r5' }, weekly: null },
};

/** What the loopback service does with the next request. */
let reply: (req: IncomingMessage, res: ServerResponse) => void;
const seen: IncomingMessage[] = [];
let server: Server;
let base: string;
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    reply(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let env: ReturnType<typeof isolateHome>;
const savedHost = process.env.VELMOR_USAGE_HOST;
beforeEach(() => {
  env = isolateHome();
  process.env.VELMOR_USAGE_HOST = base;
  seen.length = 0;
});
afterEach(() => {
  env.restore();
  if (savedHost === undefined) delete process.env.VELMOR_USAGE_HOST;
  else process.env.VELMOR_USAGE_HOST = savedHost;
});

function signIn(token = TOKEN): void {
  mkdirSync(join(env.home, '.claude'), { recursive: true });
  writeFileSync(
    credentialsPath(env.home),
    JSON.stringify({
      claudeAiOauth: { accessToken: token, refreshToken: 'r' },
    }),
  );
}
const store = (doc: unknown) => writeFileSync(limitsFile(), typeof doc === 'string' ? doc : JSON.stringify(doc));
const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const hang = (_req: IncomingMessage, res: ServerResponse) => {
  hanging.add(res);
};

describe('fetchUsageLimits', () => {
  it('asks the service with the token and stores the reading unindented', async () => {
    signIn();
    reply = json(200, ANSWER);
    const before = Date.now();
    expect(await fetchUsageLimits()).toEqual(RECORD);
    expect(seen).toHaveLength(1);
    const req = seen[0]!;
    expect({ method: req.method, url: req.url }).toEqual({
      method: 'GET',
      url: '/api/oauth/usage',
    });
    expect(req.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'anthropic-beta': 'oauth-2025-04-20',
      'anthropic-version': '2023-06-01',
      'user-agent': 'claude-cli',
    });
    const text = readFileSync(limitsFile(), 'utf8');
    expect(text).not.toContain('\n');
    const doc = JSON.parse(text);
    expect(doc.val).toEqual(RECORD);
    expect(doc.at).toBeGreaterThanOrEqual(before);
  });

  const fallbacks: {
    name: string;
    reply: (req: IncomingMessage, res: ServerResponse) => void;
    stored?: unknown;
    expected: unknown;
  }[] = [
    {
      name: 'a 429 answers the stored reading as stale',
      reply: json(429, { error: 'rate_limited' }),
      stored: STORED,
      expected: { ...STORED.val, stale: true, at: STORED.at },
    },
    {
      name: 'a 429 with nothing stored answers no-reading',
      reply: json(429, {}),
      expected: { error: 'no-reading' },
    },
    {
      name: 'a 500 answers the stored reading',
      reply: json(500, 'oops'),
      stored: STORED,
      expected: { ...STORED.val, stale: true, at: STORED.at },
    },
    {
      name: 'a body that is not JSON answers the stored reading',
      reply: json(200, '<html>'),
      stored: STORED,
      expected: { ...STORED.val, stale: true, at: STORED.at },
    },
    {
      name: 'a JSON body that is not an object answers no-reading',
      reply: json(200, '[1]'),
      expected: { error: 'no-reading' },
    },
    {
      name: 'a broken stored file counts as none',
      reply: json(429, {}),
      stored: '{"at":1,"val":',
      expected: { error: 'no-reading' },
    },
    {
      name: 'a stored file with an empty val counts as none',
      reply: json(429, {}),
      stored: { at: 1, val: {} },
      expected: { error: 'no-reading' },
    },
    {
      name: 'a redirect is a refusal',
      reply: (_req, res) => {
        res.writeHead(302, { location: `${base}/elsewhere` });
        res.end();
      },
      stored: STORED,
      expected: { ...STORED.val, stale: true, at: STORED.at },
    },
  ];
  for (const c of fallbacks) {
    it(c.name, async () => {
      signIn();
      reply = c.reply;
      if (c.stored !== undefined) store(c.stored);
      expect(await fetchUsageLimits()).toEqual(c.expected);
      expect(seen.map((r) => r.url)).toEqual(['/api/oauth/usage']);
      // a failure never overwrites the stored reading
      if (c.stored !== undefined)
        expect(readFileSync(limitsFile(), 'utf8')).toBe(typeof c.stored === 'string' ? c.stored : JSON.stringify(c.stored));
    });
  }

  it('a service that never answers times out into the fallback', async () => {
    signIn();
    reply = hang;
    expect(await fetchUsageLimits({ timeoutMs: 200 })).toEqual({
      error: 'no-reading',
    });
    store(STORED);
    expect(await fetchUsageLimits({ timeoutMs: 200 })).toEqual({
      ...STORED.val,
      stale: true,
      at: STORED.at,
    });
  });

  it('without a token answers no-token, even with a stored reading, and asks nothing', async () => {
    store(STORED);
    reply = json(200, ANSWER);
    expect(await fetchUsageLimits()).toEqual({ error: 'no-token' });
    expect(seen).toHaveLength(0);
  });

  it('an answer without a window gives null for it; a later success overwrites a broken file', async () => {
    signIn();
    store('garbage');
    reply = json(200, { seven_day: { utilization: 3 } });
    expect(await fetchUsageLimits()).toEqual({
      session: null,
      weekly: { pct: 3, resetsAt: null },
    });
    expect(JSON.parse(readFileSync(limitsFile(), 'utf8')).val).toEqual({
      session: null,
      weekly: { pct: 3, resetsAt: null },
    });
  });

  it('does not send the token to a host that is not allowed', async () => {
    signIn();
    store(STORED);
    reply = json(200, ANSWER);
    process.env.VELMOR_USAGE_HOST = base.replace('127.0.0.1', 'localhost.example');
    expect(await fetchUsageLimits()).toEqual({
      ...STORED.val,
      stale: true,
      at: STORED.at,
    });
    expect(seen).toHaveLength(0);
  });

  it('never writes the token to the log', async () => {
    signIn();
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((k) => vi.spyOn(console, k));
    try {
      for (const r of [json(200, ANSWER), json(429, {}), json(200, 'x')]) {
        reply = r;
        await fetchUsageLimits();
      }
      reply = hang;
      await fetchUsageLimits({ timeoutMs: 100 });
      const logged = spies.flatMap((s) => s.mock.calls).map((c) => c.map(String).join(' '));
      expect(logged.filter((l) => l.includes(TOKEN))).toEqual([]);
    } finally {
      spies.forEach((s) => s.mockRestore());
    }
  });

  it('serves getLimits and getUsage through the registry', async () => {
    signIn();
    reply = json(200, ANSWER);
    const registry = new Registry();
    registry.register(agentHandlers);
    expect(await registry.call('getLimits', {})).toEqual(RECORD);
    expect(await registry.call('getUsage', undefined)).toEqual({
      w5: { tokens: 0, models: [], remainMs: 0, resetAt: null },
      w7: { tokens: 0, models: [], remainMs: 0, resetAt: null },
    });
  });
});

describe('usageServiceUrl', () => {
  const cases: { setting: string | undefined; expected: string | null }[] = [
    {
      setting: undefined,
      expected: 'https://api.anthropic.com/api/oauth/usage',
    },
    { setting: '  ', expected: 'https://api.anthropic.com/api/oauth/usage' },
    {
      setting: 'usage.example.com',
      expected: 'https://usage.example.com/api/oauth/usage',
    },
    {
      setting: 'https://usage.example.com:8443/ignored/path?q=1',
      expected: 'https://usage.example.com:8443/api/oauth/usage',
    },
    {
      setting: 'http://127.0.0.1:9999',
      expected: 'http://127.0.0.1:9999/api/oauth/usage',
    },
    {
      setting: 'http://127.4.5.6',
      expected: 'http://127.4.5.6/api/oauth/usage',
    },
    {
      setting: 'http://localhost:3000',
      expected: 'http://localhost:3000/api/oauth/usage',
    },
    {
      setting: 'http://[::1]:3000',
      expected: 'http://[::1]:3000/api/oauth/usage',
    },
    { setting: 'http://usage.example.com', expected: null },
    { setting: 'http://127.0.0.1.example.com', expected: null },
    { setting: 'http://10.0.0.1', expected: null },
    { setting: 'ftp://usage.example.com', expected: null },
    { setting: 'https://user:pw@usage.example.com', expected: null },
    { setting: 'https://', expected: null },
  ];
  for (const c of cases) {
    it(`${c.setting} → ${c.expected}`, () => {
      const env = c.setting === undefined ? {} : { VELMOR_USAGE_HOST: c.setting };
      expect(usageServiceUrl(env)?.href ?? null).toBe(c.expected);
    });
  }
});

describe('oauthToken', () => {
  const fileCases: {
    name: string;
    content: string | null;
    expected: string | null;
  }[] = [
    {
      name: 'the file token',
      content: JSON.stringify({ claudeAiOauth: { accessToken: 'abc' } }),
      expected: 'abc',
    },
    { name: 'no file', content: null, expected: null },
    { name: 'bad JSON', content: '{"claudeAiOauth":', expected: null },
    {
      name: 'no accessToken',
      content: JSON.stringify({ claudeAiOauth: {} }),
      expected: null,
    },
    {
      name: 'an empty token',
      content: JSON.stringify({ claudeAiOauth: { accessToken: '' } }),
      expected: null,
    },
    {
      name: 'a token that is not text',
      content: JSON.stringify({ claudeAiOauth: { accessToken: 5 } }),
      expected: null,
    },
  ];
  for (const c of fileCases) {
    it(`reads ${c.name} on Linux`, async () => {
      if (c.content !== null) {
        mkdirSync(join(env.home, '.claude'), { recursive: true });
        writeFileSync(credentialsPath(env.home), c.content);
      }
      expect(await oauthToken({ platform: 'linux' })).toBe(c.expected);
    });
  }

  // `security` exists only on macOS; a small script stands in for it
  const keychainCases: { name: string; script: string; expected: string }[] = [
    {
      name: 'the keychain token comes first',
      script: `echo '{"claudeAiOauth":{"accessToken":"from-keychain"}}'`,
      expected: 'from-keychain',
    },
    {
      name: 'a failing keychain falls back to the file',
      script: 'echo denied >&2; exit 44',
      expected: 'from-file',
    },
    {
      name: 'keychain output that is not JSON falls back',
      script: 'echo nope',
      expected: 'from-file',
    },
    {
      name: 'a keychain entry without a token falls back',
      script: `echo '{"claudeAiOauth":{}}'`,
      expected: 'from-file',
    },
    {
      name: 'a keychain that hangs is given up',
      script: 'exec sleep 30',
      expected: 'from-file',
    },
  ];
  for (const c of keychainCases) {
    it(c.name, async () => {
      const bin = tempDir('velmor-bin-');
      try {
        const program = join(bin.dir, 'security');
        const argsFile = join(bin.dir, 'args');
        writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${c.script}\n`);
        chmodSync(program, 0o755);
        signIn('from-file');
        expect(
          await oauthToken({
            platform: 'darwin',
            securityProgram: program,
            keychainTimeoutMs: 300,
          }),
        ).toBe(c.expected);
        expect(existsSync(argsFile) && readFileSync(argsFile, 'utf8')).toBe(
          'find-generic-password\n-s\nClaude Code-credentials\n-w\n',
        );
      } finally {
        bin.cleanup();
      }
    });
  }
});
