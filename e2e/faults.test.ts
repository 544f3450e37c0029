// The press path under faults: a stalling host, a dying worker, a closed output, odd
// keyboard and assistive use, malformed and redirected recordings.
import { readFileSync } from 'node:fs';
import { frontHost } from '../lab/front-host.ts';
import { countPings, pingsAnswered } from '../lab/pings.ts';
import { expect, Instrument, recordingOf, test } from './harness/instrument.ts';
import { MALFORMED } from '../test/malformed-wavs.ts';
import { installedAppContext, untilInstalled } from '../lab/installed.ts';
import { captureAudioContexts, interrupt, watchVoices } from '../lab/voices.ts';

/**
 * A host in front of the app that answers some recordings with headers and then
 * nothing, holding the connection open, as a stalled server would.
 */
const stallingHost = (upstream: string, stalled: RegExp) =>
  frontHost(upstream, (req, res) => {
    // Returning false leaves the request to the app's own host; only a matching address is held
    // here.
    if (!stalled.test(req.url ?? '')) return false;
    // The length promises a body that is not written, so the reader gets a good response and then
    // waits for its bytes.
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': 96_044 });
    // Node keeps headers back until the first body write or the end of the response. Neither comes
    // here, so without the flush the browser would not even see the status.
    res.flushHeaders();
    return true;
  });

test.describe('a press never outlives its deadline', () => {
  // Six is the number of connections a browser opens to one HTTP/1.1 host. With all of them held,
  // a seventh recording can only arrive if the timeouts really cancel the requests.
  test('six stalled recordings time out, free their connections, and the next key sounds', async ({
    app,
    page,
    baseURL,
  }) => {
    // The stall is made by a real host, not by a page route, so that real connections are taken.
    // Recording 7 falls outside the pattern and is answered normally.
    const host = await stallingHost(baseURL!, recordingOf('[1-6]'));
    try {
      await countPings(page);
      // Installed before the app opens, so that the timers the app sets are on the clock this test
      // moves.
      await page.clock.install();
      await app.open(host.url);
      for (const n of [1, 2, 3, 4, 5, 6]) await app.tap(n);
      await page.waitForTimeout(500);
      // Half a second in, the presses must still be waiting. The errors counted further down then
      // belong to the deadline, not to an early failure.
      expect(app.pageErrors).toEqual([]);
      // The store asks its worker whether it lives after a second; let it answer
      // before its patience runs out on the page's clock.
      await page.clock.runFor(1_000);
      await pingsAnswered(page, 1);
      // With the second above this makes 30,000 ms, on top of the time that passed by itself, so
      // the 30 s deadline of each press is reached without half a minute of real waiting.
      await page.clock.runFor(29_000);
      await expect.poll(() => app.pageErrors.length).toBe(6);
      for (const error of app.pageErrors) expect(error).toMatch(/assets\/note[1-6]\.wav .*30 s/);
      await app.tap(7);
      await app.waitForVoices(1);
      // The exact count shows that none of the six timed-out presses sounded late.
      expect((await app.voices()).length).toBe(1);
    } finally {
      host.close();
    }
  });
});

test.describe('the asset store outlives its worker', () => {
  test('a worker script that fails to load leaves every key sounding', async ({ app, page }) => {
    // Set before the app opens, since the worker's script is fetched as the app starts. The
    // pattern leaves room for a suffix in the built file's name.
    await page.route('**/app/asset-worker*.js', (route) =>
      route.fulfill({ status: 404, body: 'Not Found' }),
    );
    await app.open();
    // Gives the failed load time to be noticed, so that the taps meet a store already without its
    // worker.
    await page.waitForTimeout(300);
    await app.tap(5);
    await app.tap(2);
    await app.waitForVoices(2);
  });

  test('a worker closed while the app is idle is replaced at once: every later press sounds', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.tap(5);
    await app.waitForVoices(1);
    // The first note has sounded by now, so the worker is there to be closed. It may go before it
    // can answer the call, and the rejection this causes is swallowed.
    await page
      .workers()[0]!
      .evaluate(() => close())
      .catch(() => {});
    await page.waitForTimeout(200);
    // Voices are counted from the start of the test: the first tap and these six make the 7
    // awaited below.
    for (const n of [6, 7, 8, 1, 2, 3]) await app.tap(n);
    await app.waitForVoices(7);
    expect(app.pageErrors).toEqual([]);
  });

  test('site data cleared while the installed app is open: the next press sounds', async ({
    browser,
    baseURL,
  }) => {
    // The installed app needs a context of its own, so the page and its Instrument are set up by
    // hand here instead of coming from the fixtures.
    const context = await installedAppContext(browser);
    const page = await context.newPage();
    await watchVoices(page);
    const app = new Instrument(page);
    await app.open(baseURL);
    // Without this wait the data could be cleared before the installation had stored anything, and
    // the test would prove nothing.
    await untilInstalled(page);
    await app.tap(5);
    await app.waitForVoices(1);
    const cdp = await page.context().newCDPSession(page);
    // Takes a bare origin, without a path, and clears that origin's storage of all types, service
    // workers and caches included, while the page stays open.
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(baseURL!).origin,
      storageTypes: 'all',
    });
    await cdp.detach();
    // A key not pressed before, so a recording already read for the first tap cannot answer for
    // it.
    await app.tap(6);
    await app.waitForVoices(2);
    await context.close();
  });
});

test.describe('the audio output', () => {
  test("closed while a chord's recordings are on their way: the chord plays on a new output, and nothing goes unhandled", async ({
    app,
    page,
  }) => {
    // Has to be in place before the app opens, so that the contexts the app makes are in
    // `__contexts` when the test comes to close them.
    await captureAudioContexts(page);
    // The asset worker's answers reach the page 300 ms late, as on a slow phone.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so listeners the app adds to a worker
      // go through this wrapper.
      const add = Worker.prototype.addEventListener;
      Worker.prototype.addEventListener = function (
        this: Worker,
        type: string,
        listener: EventListenerOrEventListenerObject,
        options?: boolean | AddEventListenerOptions,
      ) {
        // Other event types, and listeners given as objects, are passed on undelayed.
        if (type !== 'message' || typeof listener !== 'function') {
          return add.call(this, type, listener, options);
        }
        // The delay is the same for each message, so their order is kept. `this` stays the worker,
        // as the listener would expect.
        return add.call(
          this,
          type,
          (event) => setTimeout(() => listener.call(this, event), 300),
          options,
        );
      };
    });
    await app.open();
    await app.tap(5);
    await app.waitForVoices(1);
    // The eight answers are still held back by the 300 ms delay when the next step closes the
    // output under them.
    await app.chord([7, 6, 5, 8, 3, 4, 2, 1]);
    await page.evaluate(() =>
      Promise.all(
        (window as unknown as { __contexts: AudioContext[] }).__contexts.map((c) => c.close()),
      ),
    );
    // One voice from the first tap and eight from the chord.
    await app.waitForVoices(9);
    // Leaves time for a late rejection to surface before the list of errors is checked.
    await page.waitForTimeout(300);
    expect(app.pageErrors).toEqual([]);
  });

  test('closed while notes sound: each one reports it, and the next press sounds', async ({
    app,
    page,
  }) => {
    await captureAudioContexts(page);
    await app.open();
    await app.tap(5);
    await app.tap(6);
    await app.waitForVoices(2);
    // Both notes must still be sounding at this point, as only a note cut off has something to
    // report.
    await page.evaluate(() =>
      (window as unknown as { __contexts: AudioContext[] }).__contexts[0]!.close(),
    );
    await expect
      .poll(() => app.consoleErrors.filter((line) => /^Player \d+ /.test(line)).length)
      .toBe(2);
    // The two reports may come in either order. Sorting them as text puts the lower player number
    // first, which holds while both numbers have as many digits.
    const lines = app.consoleErrors.filter((line) => /^Player \d+ /.test(line)).sort();
    expect(lines[0]).toMatch(/^Player \d+ \(assets\/note5\.wav\): .*closed/);
    expect(lines[1]).toMatch(/^Player \d+ \(assets\/note6\.wav\): .*closed/);
    await app.tap(7);
    await app.waitForVoices(3);
    // A note cut off after it started is reported on the console only; it does not count as a
    // failed press.
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe('an output taken by something else', () => {
  test('a press while a call has the output fails at once, saying so; the first after it plays', async ({
    app,
    page,
  }) => {
    await captureAudioContexts(page);
    await app.open();
    await app.tap(5);
    await app.waitForVoices(1);
    // Lets the first note finish, so that the interruption meets only the press that follows.
    await app.waitForEnds();
    await interrupt(page, true);
    await app.tap(6);
    // Two seconds is far below the 30 s deadline of a stalled recording, so a press that merely
    // waited for the output would fail here.
    await expect.poll(() => app.pageErrors, { timeout: 2000 }).toHaveLength(1);
    expect(app.pageErrors[0]).toMatch(/^assets\/note6\.wav: .*taken by something else/);
    const lines = app.consoleErrors.filter((line) => /note6/.test(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Player \d+ \(assets\/note6\.wav\): .*taken by something else/);
    await interrupt(page, false);
    await app.tap(7);
    // The taps on 5 and 7 make two voices; the refused press on 6 added none, then or after the
    // output came back.
    await app.waitForVoices(2);
    expect(app.pageErrors).toHaveLength(1);
  });
});

test.describe('keys for the keyboard and assistive technology', () => {
  test('Enter held plays once, at keydown; Space held plays once, before its release', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.key(3).focus();
    await page.keyboard.down('Enter');
    // A second `down` without an `up` between them is sent by Playwright as a repeat of the held
    // key.
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter'); // auto-repeats
    await app.waitForVoices(1);
    await page.keyboard.up('Enter');
    await page.keyboard.down(' ');
    for (let i = 0; i < 5; i++) await page.keyboard.down(' ');
    // Awaited before the key goes up. A button's native click comes on the release of Space, so a
    // voice by now shows that the app acts on keydown.
    await app.waitForVoices(2);
    await page.keyboard.up(' ');
    // Time for the click that the release of Space would natively cause to show itself as a third
    // request.
    await page.waitForTimeout(300);
    expect(app.requested).toEqual([3, 3]);
  });

  test('after a touch that ended without a click, an activation click still plays', async ({
    app,
    page,
  }) => {
    await app.open();
    const { x, y } = await app.centre(4);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // A cancelled touch produces no click, so nothing arrives that the app could match to the
    // touch it has already played.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await cdp.detach();
    await app.waitForVoices(1);
    // What switch access or a screen reader does: a click with no pointer behind it.
    await app.key(4).evaluate((button: HTMLElement) => button.click());
    // The second voice shows that the click was not dropped as the echo of the earlier touch.
    await app.waitForVoices(2);
    expect(app.requested).toEqual([4, 4]);
  });
});

test.describe('recordings the fast reader should not take', () => {
  for (const { name, bytes, verdict } of MALFORMED) {
    test(`${name}: the decoder's verdict, or a failure naming the file`, async ({ app, page }) => {
      await page.route(recordingOf(6), (route) =>
        route.fulfill({ status: 200, body: Buffer.from(bytes), contentType: 'audio/wav' }),
      );
      await app.open();
      // The browser's own decoder, given the same bytes in the same page, sets the expected
      // outcome. An offline context needs no output device and no user gesture, and the bytes go
      // over as a plain array because the call's arguments are serialized.
      const decoder = await page.evaluate(async (body) => {
        try {
          const buffer = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(
            new Uint8Array(body).buffer,
          );
          return Array.from(buffer.getChannelData(0).subarray(0, 64));
        } catch {
          // Null stands for a refusal by the decoder, and the press below must then fail too.
          return null;
        }
      }, Array.from(bytes));
      await app.tap(6);
      // A file marked 'cut short' has to fail even where the decoder accepts what there is of it.
      if (verdict === 'cut short' || decoder === null) {
        await expect.poll(() => app.pageErrors.length).toBe(1);
        expect(app.pageErrors[0]).toContain('assets/note6.wav');
        if (verdict === 'cut short') expect(app.pageErrors[0]).toMatch(/cut short/);
      } else {
        await app.waitForVoices(1);
      }
    });
  }
});

test.describe('a recording as ordinary hosts label it', () => {
  // Read while the tests are being collected, by a path relative to the working directory, so the
  // run has to start at the project's root.
  const note6 = readFileSync('public/assets/note6.wav');
  // The bytes are those of a real recording in each case; only the label differs. An HTML label,
  // by contrast, is refused in the group below.
  for (const type of [
    'application/octet-stream',
    'binary/octet-stream',
    'text/plain',
    'application/x-wav',
  ]) {
    test(`served as ${type}, it plays`, async ({ app, page }) => {
      await page.route(recordingOf(6), (route) =>
        route.fulfill({ status: 200, body: note6, contentType: type }),
      );
      await app.open();
      await app.tap(6);
      await app.waitForVoices(1);
      expect(app.pageErrors).toEqual([]);
    });
  }
});

test.describe('a bad answer for one recording fails that press alone, naming the file', () => {
  // A function, because the cross-origin address needs the port, which is known only once a test
  // has its `baseURL`.
  const faults = (port: string) => [
    {
      name: 'a corrupt WAV',
      nota: 6,
      answer: {
        body: Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt \x10\x00\x00\x00garbage-garbage-garbage'),
        contentType: 'audio/wav',
      },
      error: /assets\/note6\.wav: the recording could not be decoded/,
      facilityLine:
        /^Player \d+ \(assets\/note6\.wav\): the recording could not be decoded: EncodingError/,
    },
    {
      name: 'an HTML page served where the WAV should be',
      nota: 6,
      answer: {
        body: Buffer.from('<!doctype html><title>Trevanel</title>'),
        contentType: 'text/html',
      },
      error: /Recording assets\/note6\.wav is missing: the server sent text\/html instead of audio/,
    },
    {
      name: 'a same-origin redirect',
      nota: 3,
      answer: { status: 302, headers: { location: '/assets/note4.wav' } },
      error: /Recording assets\/note3\.wav is missing: .*redirect/,
    },
    {
      name: 'a cross-origin redirect',
      nota: 3,
      answer: { status: 302, headers: { location: `http://localhost:${port}/assets/note4.wav` } },
      error: /Recording assets\/note3\.wav is missing: .*redirect/,
    },
  ];
  // Only the names are used here, so an empty port will do. The test looks its fault up again by
  // name, which is why the names must differ.
  for (const { name } of faults('')) {
    test(name, async ({ app, page, baseURL }) => {
      const fault = faults(new URL(baseURL!).port).find((f) => f.name === name)!;
      await page.route(recordingOf(fault.nota), (route) => route.fulfill(fault.answer));
      await app.open();
      await app.tap(fault.nota);
      await expect.poll(() => app.pageErrors.length).toBe(1);
      expect(app.pageErrors[0]).toMatch(fault.error);
      const facility = app.consoleErrors.filter((line) => line.startsWith('Player '));
      // The corrupt WAV gets as far as the decoder and so leaves a line from its player. The other
      // three are refused as missing before that, and must leave none.
      if (fault.facilityLine) {
        expect(facility).toHaveLength(1);
        expect(facility[0]).toMatch(fault.facilityLine);
      } else {
        expect(facility).toEqual([]);
      }
      // Nothing else was read in its place, and the next key sounds.
      expect(app.requested).toEqual([fault.nota]);
      // Key 7 is neither a faulty recording nor the target of a redirect, so its answer comes from
      // the host untouched.
      await app.tap(7);
      await app.waitForVoices(1);
    });
  }
});

test.describe('the host', () => {
  test('the host sends the policy as a header, for the page and its worker', async ({
    page,
    baseURL,
  }) => {
    const app = new Instrument(page);
    await app.open();
    // The worker's address is needed below, and the worker may start some time after the page has
    // opened.
    await expect.poll(() => page.workers().length).toBeGreaterThan(0);
    // A worker loaded over HTTP takes its policy from its own response, so the header on the page
    // does not cover it.
    for (const url of [baseURL!, page.workers()[0]!.url()]) {
      const headers = (await page.request.get(url)).headers();
      expect(headers['content-security-policy'], url).toMatch(/default-src 'self'/);
      expect(headers['content-security-policy'], url).toMatch(/frame-ancestors 'none'/);
      expect(headers['x-content-type-options'], url).toBe('nosniff');
    }
    // An encoded slash must not be read as a path separator: the recording exists at the plain
    // path, yet this spelling of it is not found.
    expect((await page.request.get(`${baseURL}assets%2fnote1.wav`)).status()).toBe(404);
  });
});
