/*
 * Checks the usage meter in a real browser against a back end whose usage service is a small local
 * server. A test sets the shared limits, then start() launches a back end with its own home
 * folder, signs it in, writes a transcript and opens the window. The gauges' percentages come from
 * the service's answer, while the time left, the reset times and the model shares come from the
 * transcript. Limits must therefore be set before a page loads or reloads, and the assertions wait
 * for a percentage that only an answer can produce.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** The vendor's usage service, played on loopback: answers whatever `limits` holds. */
let limits: { five_hour?: unknown; seven_day?: unknown } = {};
let service: Server;
let serviceUrl: string;
/**
 * Filled by start() and emptied by nobody: afterAll stops each back end listed here.
 */
const running: Velmor[] = [];

beforeAll(async () => {
  // Any path or method gets the same answer, built from limits at the moment of the request, so a
  // test can change the reading between two page loads.
  service = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(limits));
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
// Browser and back ends stop before the service they talk to. Connections still held open are then
// cut, because close() would otherwise wait for them.
afterAll(async () => {
  await closeBrowser();
  await Promise.all(running.map((v) => v.stop()));
  service.closeAllConnections();
  await new Promise((r) => service.close(r));
});

/**
 * The service never checks the token. The file's presence is what counts: the first test deletes
 * it to get the signed-out state.
 */
function signIn(home: string): void {
  mkdirSync(join(home, '.claude'), { recursive: true });
  writeFileSync(join(home, '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'e2e-token' } }));
}

/**
 * Writes one JSON record per line. The whole token count goes into input_tokens and output stays
 * 0, so a model's share follows directly from the numbers a test passes.
 */
function writeTranscript(home: string, records: { at: number; model: string; tokens: number }[]): void {
  const dir = join(home, '.claude', 'projects', '-work-app');
  mkdirSync(dir, { recursive: true });
  const lines = records.map((r) =>
    JSON.stringify({
      type: 'assistant',
      timestamp: new Date(r.at).toISOString(),
      message: { role: 'assistant', model: r.model, content: [], usage: { input_tokens: r.tokens, output_tokens: 0 } },
    }),
  );
  writeFileSync(join(dir, 'session.jsonl'), lines.join('\n') + '\n');
}

/**
 * The back end has to start first because it supplies the home folder, and the files must be there
 * before the window opens. It is registered in running at once, so it is stopped even if a later
 * step throws.
 */
async function start(records: { at: number; model: string; tokens: number }[]): Promise<{ v: Velmor; page: Page }> {
  const v = await startVelmor({ env: { VELMOR_USAGE_HOST: serviceUrl } });
  running.push(v);
  signIn(v.home);
  writeTranscript(v.home, records);
  return { v, page: await openWindow(v) };
}

/**
 * The function runs inside the page, so the gauge's name is handed over as an argument rather than
 * captured. The share is the drawn width of the fill as a rounded percentage of its track, which
 * checks the picture and not just the text.
 */
const gaugeOf = (page: Page, which: 'w5' | 'w7') =>
  page.evaluate((w) => {
    const g = document.querySelector<HTMLElement>(`#usage .usg-gauge[data-window="${w}"]`)!;
    const fill = g.querySelector<HTMLElement>('.usg-fill')!;
    const track = fill.parentElement!;
    return {
      text: g.querySelector('.usg-pct')!.textContent,
      colour: getComputedStyle(g.querySelector('.usg-pct')!).color,
      fill: getComputedStyle(fill).backgroundColor,
      share: Math.round((fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100),
    };
  }, which);

/** What a drawn colour looks like to a person: grey, red, yellow or green. */
function colourName(css: string): string {
  // Takes the numbers out of a computed rgb() or rgba() value; an alpha value would come fourth
  // and is dropped.
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // Nearly equal channels have no meaningful hue. Returning here also keeps the divisions below
  // from dividing by zero.
  if (max - min < 30) return 'grey';
  // The standard hue angle in degrees. For rgb(220, 180, 40) red is the largest, so the hue is 60
  // * 140 / 180, about 47, which is yellow.
  let hue =
    max === r
      ? (60 * (g - b)) / (max - min)
      : max === g
        ? 120 + (60 * (b - r)) / (max - min)
        : 240 + (60 * (r - g)) / (max - min);
  // A red with more blue than green comes out negative: rgb(220, 40, 60) gives about -7, which
  // wraps to 353 and still counts as red.
  if (hue < 0) hue += 360;
  if (hue < 20 || hue >= 330) return 'red';
  if (hue < 70) return 'yellow';
  if (hue < 170) return 'green';
  return 'other';
}

describe('the usage meter', () => {
  it('draws what is left of each limit in the level colour', async () => {
    const { v, page } = await start([{ at: Date.now() - HOUR, model: 'claude-sonnet-4', tokens: 10 }]);
    expect(await page.getAttribute('#usage .usg-icon', 'data-tip')).toBe('Claude Code 사용량');
    // The values sit on the edges: 20 left is yellow while 79.4 used leaves 20.6, shown as 21 and
    // green. 120 and -3 check that the result is held between 0 and 100, and null stands for a
    // limit the service doesn't report.
    const cases: { used: number | null; text: string; colour: string }[] = [
      { used: 80, text: '20%', colour: 'yellow' },
      { used: 79.4, text: '21%', colour: 'green' },
      { used: 95, text: '5%', colour: 'red' },
      { used: 120, text: '0%', colour: 'red' },
      { used: -3, text: '100%', colour: 'green' },
      { used: null, text: '–', colour: 'grey' },
    ];
    // The weekly limit stays at 40 used throughout, so its gauge must read a green 60% whatever
    // the five-hour one does.
    for (const c of cases) {
      limits = {
        five_hour: c.used === null ? null : { utilization: c.used, resets_at: null },
        seven_day: { utilization: 40, resets_at: null },
      };
      await page.reload();
      // both gauges read "–" until the first answer arrives, so wait for the weekly one as well
      await page.waitForFunction(
        (t) =>
          document.querySelector('#usage .usg-gauge[data-window="w5"] .usg-pct')?.textContent === t &&
          document.querySelector('#usage .usg-gauge[data-window="w7"] .usg-pct')?.textContent === '60%',
        c.text,
      );
      const w5 = await gaugeOf(page, 'w5');
      // The used value is part of the comparison only so that a failure names its case.
      expect({ used: c.used, text: w5.text, colour: colourName(w5.colour), share: w5.share }).toEqual({
        used: c.used,
        text: c.text,
        colour: c.colour,
        share: c.used === null ? 0 : Math.round(Math.min(100, Math.max(0, 100 - c.used))),
      });
      // With no reading the bar has no width, so its colour isn't checked.
      if (c.used !== null) expect(colourName(w5.fill)).toBe(c.colour);
      const w7 = await gaugeOf(page, 'w7');
      expect({ text: w7.text, colour: colourName(w7.colour) }).toEqual({ text: '60%', colour: 'green' });
    }

    // signed out: both gauges unknown, although a reading is stored
    rmSync(join(v.home, '.claude', '.credentials.json'));
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#usage .usg-gauge[data-window="w7"] .usg-pct')?.textContent === '–');
    const w5 = await gaugeOf(page, 'w5');
    expect([w5.text, colourName(w5.colour)]).toEqual(['–', 'grey']);
    // the meter's own part still shows: the record is an hour old, so four hours are left
    // (the gauges' "–" is also what they show before the first read: wait for the read itself)
    await expect.poll(() => page.textContent('#usage .usg-left')).toMatch(/^(4h 0m|3h 59m) 남음$/);
  });

  it('shows the five-hour time left in its duration format', async () => {
    limits = { five_hour: { utilization: 10, resets_at: null }, seven_day: { utilization: 10, resets_at: null } };
    // Time left is the record's time plus five hours, minus now. The first record leaves 59.5
    // seconds, shown as 0m; the second leaves 3h 5m 30s. The third lies in the future and leaves 2
    // days 4.5 hours, where the minutes are dropped. The last ran out an hour ago and gives an
    // empty text.
    const now = Date.now();
    // each record sits half a minute inside its expected text, for the time the start takes
    const cases: { at: number; text: string }[] = [
      { at: now - 5 * HOUR + 59_500, text: '0m 남음' },
      { at: now - 5 * HOUR + 3 * HOUR + 5 * MIN + 30_000, text: '3h 5m 남음' },
      { at: now - 5 * HOUR + 2 * DAY + 4 * HOUR + 30 * MIN, text: '2일 4시간 남음' },
      { at: now - 6 * HOUR, text: '' },
    ];
    // Each case needs its own home folder and so its own back end. They start side by side because
    // now was taken beforehand: a start slower than the margin would shift the expected text.
    const pages = await Promise.all(cases.map((c) => start([{ at: c.at, model: 'claude-opus-4', tokens: 5 }])));
    for (const [i, c] of cases.entries()) {
      const { page } = pages[i]!;
      await page.waitForFunction(
        () => document.querySelector('#usage .usg-gauge[data-window="w5"] .usg-pct')?.textContent === '90%',
      );
      expect(await page.textContent('#usage .usg-left')).toBe(c.text);
    }
  });

  it('opens its panel above the meter on hover, inside the window, with model names as text', async () => {
    // If this name were inserted as HTML, the page would gain an img and a b element, and the
    // failing image would set usgPwned. The panel is checked for all three.
    const markup = '<img src=x onerror="window.usgPwned=1"><b>bold</b>';
    const now = Date.now();
    // 81.2 used leaves 18.8, shown as 19%. The 2030 reset times lie far from anything the
    // transcript yields, so the panel's source can be told apart.
    limits = {
      five_hour: { utilization: 81.2, resets_at: '2030-01-01T00:00:00Z' },
      seven_day: { utilization: 12, resets_at: '2030-01-05T00:00:00Z' },
    };
    const { page } = await start([
      { at: now - 2 * HOUR, model: 'claude-opus-4', tokens: 300 },
      { at: now - DAY, model: markup, tokens: 100 },
    ]);
    await page.waitForFunction(
      () => document.querySelector('#usage .usg-gauge[data-window="w5"] .usg-pct')?.textContent === '19%',
    );
    expect(await page.isVisible('#usagePop')).toBe(false);

    // The wide window has room for the panel, while the narrow one is just 10 pixels wider than it
    // and tests the clamping.
    for (const size of [
      { width: 1200, height: 740 },
      { width: 330, height: 740 },
    ]) {
      await page.setViewportSize(size);
      await page.hover('#usage .usg-gauge[data-window="w7"]');
      await page.waitForSelector('#usagePop', { state: 'visible' });
      const panel = await page.evaluate(() => ({
        rows: [...document.querySelectorAll('#usagePop .usg-row')].map((r) => [
          r.querySelector('.usg-row-title')!.textContent,
          r.querySelector('.usg-row-pct')!.textContent,
          r.querySelector('.usg-row-reset')!.textContent,
        ]),
        models: [...document.querySelectorAll('#usagePop .usg-model')].map((m) => [
          m.querySelector('.usg-model-name')!.textContent,
          m.querySelector('.usg-model-share')!.textContent,
        ]),
        markup: document.querySelectorAll('#usagePop img, #usagePop b').length,
        pwned: (window as unknown as { usgPwned?: number }).usgPwned ?? null,
      }));
      expect(panel.rows.map((r) => r.slice(0, 2))).toEqual([
        ['최근 5시간', '19% 남음'],
        ['최근 7일', '88% 남음'],
      ]);
      // the reset times are the transcripts' own: the oldest record plus the window
      for (const r of panel.rows) expect(r[2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 에 다시 채워짐$/);
      expect(panel.rows[0]![2]).not.toContain('2030');
      // 300 of 400 tokens make 75%. The day-old record counts too, so the shares reach back beyond
      // the five-hour window. The claude- prefix is dropped from the first name, and the other
      // stays whole.
      expect(panel.models).toEqual([
        ['opus-4', '75%'],
        [markup, '25%'],
      ]);
      expect([panel.markup, panel.pwned]).toEqual([0, null]);

      const geo = await page.evaluate(() => {
        const m = document.getElementById('usage')!.getBoundingClientRect();
        const p = document.getElementById('usagePop')!.getBoundingClientRect();
        return {
          meterLeft: m.left,
          meterTop: m.top,
          left: p.left,
          top: p.top,
          right: p.right,
          bottom: p.bottom,
          width: p.width,
          winW: innerWidth,
          winH: innerHeight,
        };
      });
      expect(geo.width).toBeCloseTo(320, 0);
      // The panel lines up with the meter's left edge but keeps 6 pixels from the window's sides.
      // At a width of 330 the right-hand limit is 330 - 326 = 4, so the minimum of 6 wins and the
      // panel ends at 326.
      expect(geo.left).toBeCloseTo(Math.max(6, Math.min(geo.meterLeft, geo.winW - 326)), 0);
      expect(geo.bottom).toBeCloseTo(geo.meterTop - 6, 0);
      expect(geo.left >= 0 && geo.top >= 0 && geo.right <= geo.winW && geo.bottom <= geo.winH).toBe(true);

      // Moving away hides the panel, so the hover of the next size has to open and place it anew.
      await page.mouse.move(size.width / 2, 100);
      await page.waitForSelector('#usagePop', { state: 'hidden' });
    }
  });
});
