/*
 * Covers the pure parts of a broadcast, from the page's request to the reading of FFmpeg's output.
 * One group turns a request into sizes, rates, a filter graph and an argument list; another
 * decides what a change to a destination does to its stored key and what the page may see of it;
 * the last parses progress blocks, masks secrets and folds repeated log lines. No FFmpeg is
 * started: expected arguments are compared as text, and the progress reader gets a clock the test
 * moves by hand. The escaping, masking and failure matching depend on one another, as a key has to
 * be recognised in the form the tee list gave it.
 */
import { describe, expect, it } from 'vitest';
import { bitRate, encoderArgs, engineRequest, evenSize, ffmpegArgs, filterGraph, frameRate, layerQueue, outputSize, overlayFps, placement, teeOutput } from '../../app/studio/args.js';
import { changedDestination, destinationRefusal, maskKey, maskUrl, PLATFORMS, publicView, rtmpTarget } from '../../app/studio/destinations.js';
import { createBroadcastLog, createLineSplitter, createProgressReader, maskLine, namesFailure } from '../../app/studio/progress.js';

describe('broadcast plan', () => {
  it('output size, frame rate and bit rate', () => {
    // There are two widths here: heights from 1080 up give 1920, lower ones give 1280. So 1079
    // falls to the smaller size, 1440 is held at 1920 and 0 ends at 1280.
    expect([720, 1079, 1080, 1440, 0].map((h) => outputSize(h).width)).toEqual([1280, 1280, 1920, 1920, 1280]);
    // Rates below 60 become 30 and rates from 60 up become 60; 59 is not rounded up.
    expect([30, 50, 59, 60, 120].map(frameRate)).toEqual([30, 30, 30, 60, 60]);
    // Twitch 6000, YouTube 9000, Kick 8000, own server 20000.
    expect([bitRate(8000, [6000, 9000]), bitRate(8000, [9000]), bitRate(50000, [20000]), bitRate(0, [20000]), bitRate(-5, [9000])]).toEqual([6000, 8000, 20000, 6000, 6000]);
  });

  it('overlay frame rate by rendered pixels', () => {
    const full = { nw: 1920, nh: 1080 };
    // Two full-size pages make 2 × 1920 × 1080 = 4,147,200 pixels and drop to 20 frames a second.
    // One makes 2,073,600 and gets 30, even when the output runs at 60.
    expect([overlayFps([full, full], 60), overlayFps([full], 60), overlayFps([full], 30), overlayFps([{ nw: 400, nh: 300 }], 30), overlayFps([], 60)]).toEqual([20, 30, 30, 30, 30]);
    // 2,200,000 pixels exactly is not above the bound.
    expect(overlayFps([{ nw: 2000, nh: 1100 }], 60)).toBe(30);
    // One more row of pixels makes 2,202,000, which is over the bound.
    expect(overlayFps([{ nw: 2000, nh: 1101 }], 60)).toBe(20);
  });

  it("a layer's input queue holds about 16 MB of its frames, 1 to 64 of them", () => {
    // A full-size layer queues 2 frames (17 MB), not 64 (530 MB); small pages keep 64.
    expect([layerQueue(1920, 1080), layerQueue(1920, 1920), layerQueue(800, 600), layerQueue(1280, 720), layerQueue(400, 300), layerQueue(64, 64)]).toEqual([2, 1, 8, 4, 34, 64]);
    // At four bytes a pixel, 2048 × 1024 takes 8,388,608 bytes, and exactly two such frames fit in
    // 16 × 1024 × 1024. One more row leaves room for a single whole frame, so the count is rounded
    // down.
    expect(layerQueue(2048, 1024)).toBe(2);
    expect(layerQueue(2048, 1025)).toBe(1);
    // A 256 × 256 frame is 262,144 bytes and fits exactly 64 times, which is also the upper limit;
    // the next size up fits 63.75 times and gives 63.
    expect(layerQueue(256, 256)).toBe(64);
    expect(layerQueue(256, 257)).toBe(63);
  });

  it('layer sizes are even, at least 2, at most twice the output', () => {
    // The result is the nearest even number, with odd values going up: 3 gives 4 and 5 gives 6,
    // but 4.9 gives 4. 1 becomes 2, and 5000 is held at the maximum passed in.
    expect([3, 1, 5, 4.9, 2, 5000].map((w) => evenSize(w, 3840))).toEqual([4, 2, 6, 4, 2, 3840]);
    // Positions are rounded to whole pixels and may be negative or odd; the even rule holds for
    // sizes only. The width limit is 2 × 1920 = 3840.
    expect(placement({ x: 10.5, y: -3.4, w: 5000, h: 3, }, { width: 1920, height: 1080 })).toEqual({ x: 11, y: -3, w: 3840, h: 4 });
  });

  it('the page request: overlay pages only, six at most, numbers clamped to their defaults', () => {
    const overlays = [
      { path: '/overlay/chat.html', nw: 10, nh: '5000', x: -9999, y: 'abc', w: 1, h: Infinity },
      { path: 'http://evil/x' },
      { path: '/api/tts/preview' },
      ...[1, 2, 3, 4, 5, 6].map((i) => ({ path: `/overlay/alerts.html?n=${i}` })),
    ];
    // Both foreign paths are dropped before the limit of six is applied, so chat and five alerts
    // pages remain and the sixth alerts page is cut. A height given as text is accepted, while a
    // rate of 0 frames or a word for the bit rate takes the default.
    const r = engineRequest({ height: '720', fps: 0, kbps: 'beaucoup', overlays }, 8832);
    expect([r.height, r.fps, r.kbps]).toEqual([720, 30, 6000]);
    expect(r.overlays.map((o) => o.url)).toEqual([
      'http://localhost:8832/overlay/chat.html',
      ...[1, 2, 3, 4, 5].map((i) => `http://localhost:8832/overlay/alerts.html?n=${i}`),
    ]);
    // Out-of-range numbers move to the nearest bound: 10 to 64, '5000' to 1920, -9999 to -4000.
    // The text 'abc' becomes 0, and an infinite height ends at 1080, the value a page that gives
    // none also receives.
    expect(r.overlays[0]).toEqual({ url: 'http://localhost:8832/overlay/chat.html', nw: 64, nh: 1920, x: -4000, y: 0, w: 2, h: 1080 });
    expect(r.overlays[1]).toMatchObject({ nw: 1920, nh: 1080, x: 0, y: 0, w: 1920, h: 1080 });
    // A null request, or overlays that are not a list, must give an empty list and not throw,
    // since the request comes from a page.
    expect(engineRequest(null, 1).overlays).toEqual([]);
    // A huge height passes through unchanged here; bringing it down to a real size is the work of
    // outputSize.
    expect(engineRequest({ overlays: 'x', height: 1e9 }, 1).height).toBe(1e9);
  });

  it('filter graph and arguments, layers above the recording, the tee list escaped', () => {
    const out = { width: 1280, height: 720 };
    // Without layers the base step itself carries the label [flat], so the output mapping is the
    // same with and without overlays.
    expect(filterGraph([], out, 30)).toBe(
      '[0:v]setpts=PTS-STARTPTS,fps=30,scale=1280:720:force_original_aspect_ratio=decrease:flags=bicubic,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[flat]',
    );
    // Input 0 is the recording, so the first layer reads [1:v]. An overlay step draws on the
    // result of the one before it, [b0] then [b1], which puts later layers on top; the last result
    // is named [flat]. eof_action=pass keeps the picture going when a layer's input ends.
    expect(filterGraph([{ x: 0, y: 0, w: 640, h: 360 }, { x: 10, y: -4, w: 2, h: 2 }], out, 30).split(';')).toEqual([
      '[0:v]setpts=PTS-STARTPTS,fps=30,scale=1280:720:force_original_aspect_ratio=decrease:flags=bicubic,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[b0]',
      '[1:v]setpts=PTS-STARTPTS,format=bgra,scale=640:360[ov0]',
      '[b0][ov0]overlay=0:0:eof_action=pass:shortest=0:alpha=premultiplied[b1]',
      '[2:v]setpts=PTS-STARTPTS,format=bgra,scale=2:2[ov1]',
      '[b1][ov1]overlay=10:-4:eof_action=pass:shortest=0:alpha=premultiplied[flat]',
    ]);
    // In a tee list the bar separates entries and square brackets hold options, so both are
    // escaped inside an address. onfail=ignore lets the remaining destinations carry on when one
    // fails.
    expect(teeOutput(['rtmp://a/app/k|1', 'rtmp://b/[x]'])).toBe('[f=flv:onfail=ignore]rtmp://a/app/k\\|1|[f=flv:onfail=ignore]rtmp://b/\\[x\\]');
    // A backslash is escaped too: "\\|" would otherwise end the entry and open one of the address's own.
    expect(teeOutput(['rtmp://a/k\\|[f=flv]/tmp/x', 'rtmp://b/k'])).toBe('[f=flv:onfail=ignore]rtmp://a/k\\\\\\|\\[f=flv\\]/tmp/x|[f=flv:onfail=ignore]rtmp://b/k');
    // Quotes and blanks too: the tokenizer would drop the one and trim the others.
    expect(teeOutput(["rtmp://a/app/tw'Q'1 2\t", 'rtmp://b/k'])).toBe("[f=flv:onfail=ignore]rtmp://a/app/tw\\'Q\\'1\\ 2\\\t|[f=flv:onfail=ignore]rtmp://b/k");
    // The buffer is twice the rate, 2 × 4500 = 9000, and a keyframe comes every two seconds: 2 ×
    // 30 = 60 frames. Equal -g and -keyint_min values keep that spacing regular.
    expect(encoderArgs('libx264', 4500, 30)).toEqual([
      '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-x264-params', 'nal-hrd=cbr',
      '-b:v', '4500k', '-maxrate', '4500k', '-bufsize', '9000k', '-g', '60', '-keyint_min', '60', '-pix_fmt', 'yuv420p',
    ]);
    // No encoder chosen means the software one.
    expect(encoderArgs(null, 1000, 60).slice(0, 2)).toEqual(['-c:v', 'libx264']);
    expect(encoderArgs('h264_nvenc', 1000, 60).slice(0, 8)).toEqual(['-c:v', 'h264_nvenc', '-preset', 'llhq', '-rc', 'cbr', '-bf', '2']);
    const args = ffmpegArgs({ out, fps: 30, kbps: 3000, encoder: 'libx264', layers: [{ nw: 800, nh: 600, port: 5000, placement: { x: 0, y: 0, w: 400, h: 300 } }], layerFps: 30, targets: ['rtmp://a/live/k'] });
    // The recording arrives on standard input and progress leaves on standard output, so the two
    // never share a stream. The queue of 8 is what layerQueue gives for this 800 × 600 layer.
    expect(args.slice(0, 19)).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1',
      '-thread_queue_size', '2048', '-fflags', '+genpts', '-f', 'matroska', '-i', 'pipe:0',
      '-use_wallclock_as_timestamps', '1', '-thread_queue_size', '8', '-f',
    ]);
    // With listen=1 FFmpeg opens the port itself and waits for the layer's frames to connect.
    expect(args).toContain('tcp://127.0.0.1:5000?listen=1');
    // A single destination is written as plain FLV, without the tee list and its escaping.
    expect(args.slice(-3)).toEqual(['-f', 'flv', 'rtmp://a/live/k']);
    const two = ffmpegArgs({ out, fps: 30, kbps: 3000, encoder: null, layers: [], layerFps: 30, targets: ['rtmp://a/k', 'rtmp://b/k'] });
    // The tee output needs the global header flag spelled out, because the encoder cannot tell
    // from it that FLV wants its codec data in the header.
    expect(two.slice(-5)).toEqual(['-flags', '+global_header', '-f', 'tee', '[f=flv:onfail=ignore]rtmp://a/k|[f=flv:onfail=ignore]rtmp://b/k']);
    // The question mark in '0:a?' makes the sound optional, so a recording without an audio track
    // does not stop FFmpeg.
    expect(two).toEqual(expect.arrayContaining(['-map', '[flat]', '-map', '0:a?', '-af', 'aresample=async=1000:first_pts=0', '-b:a', '160k', '-ar', '48000', '-ac', '2']));
  });
});

describe('destinations', () => {
  // Taken by position; the first test below pins the order these two rely on.
  const twitch = PLATFORMS[0];
  const custom = PLATFORMS[3];
  it('the table in its order', () => {
    expect(PLATFORMS.map((p) => [p.id, p.name, p.maxKbps])).toEqual([
      ['twitch', 'Twitch', 6000],
      ['youtube', 'YouTube', 9000],
      ['kick', 'Kick', 8000],
      ['custom', 'Serveur RTMP', 20000],
    ]);
    expect(PLATFORMS.map((p) => p.url.split(':')[0] || '')).toEqual(['rtmp', 'rtmp', '', '']);
  });

  it('a masked or empty key keeps the stored one; a new key replaces it, trimmed', () => {
    const stored = { enabled: true, url: 'rtmp://x/app', key: 'live_123456789' };
    // The page is shown just the masked key and may send it back when another field is saved, so
    // the mask must not overwrite the real key.
    expect(changedDestination(stored, twitch, { key: maskKey(stored.key) }).key).toBe('live_123456789');
    expect(changedDestination(stored, twitch, { key: '   ' }).key).toBe('live_123456789');
    expect(changedDestination(stored, twitch, { key: '  neuve  ' }).key).toBe('neuve');
    // With nothing stored, the destination starts switched off, with the address from the table
    // and no key.
    expect(changedDestination(undefined, twitch, {})).toEqual({ enabled: false, url: twitch.url, key: '' });
    expect(changedDestination(stored, twitch, { url: '  ' }).url).toBe('');
    expect(changedDestination(stored, twitch, { enabled: 'oui' }).enabled).toBe(true);
    expect(changedDestination(stored, twitch, { enabled: false }).enabled).toBe(false);
  });

  it('a stored key goes only to the address it was stored with', () => {
    const stored = { enabled: true, url: 'rtmp://ingest.example/app', key: 'live_TWITCHSECRET_1234' };
    // A row holds a label, the change, and the address and key expected afterwards. Without this
    // rule, changing the address alone would send the stored key to another server. An address
    // containing the mask is a displayed value coming back, so neither field changes.
    const cases: [string, Parameters<typeof changedDestination>[2], string, string][] = [
      ['another address alone drops the key', { url: 'rtmp://10.0.0.9:1935/app' }, 'rtmp://10.0.0.9:1935/app', ''],
      ['another address with the masked key drops it too', { url: 'rtmp://10.0.0.9/app', key: maskKey(stored.key) }, 'rtmp://10.0.0.9/app', ''],
      ['another address with an empty key field', { url: 'rtmp://10.0.0.9/app', key: '' }, 'rtmp://10.0.0.9/app', ''],
      ['another address with its own new key', { url: 'rtmp://10.0.0.9/app', key: ' neuve-5678 ' }, 'rtmp://10.0.0.9/app', 'neuve-5678'],
      ['the same address, spaces and trailing slashes aside, keeps it', { url: '  rtmp://ingest.example/app//  ' }, 'rtmp://ingest.example/app//', stored.key],
      ['a masked address changes nothing', { url: 'rtmp://10.0.0.9/••••••' }, stored.url, stored.key],
      ['an emptied address drops it', { url: '' }, '', ''],
    ];
    // The label is passed to expect so that a failure names its row. All rows also expect the
    // destination to stay enabled.
    for (const [what, change, url, key] of cases) expect(changedDestination(stored, twitch, change), what).toEqual({ enabled: true, url, key });
    // Never stored: the table's address is the one a first key belongs to.
    expect(changedDestination(changedDestination(undefined, twitch, { key: 'k-1' }), twitch, { url: 'rtmp://10.0.0.9/app' }).key).toBe('');
  });

  it('keys and addresses are bounded and free of control characters', () => {
    expect(destinationRefusal(twitch, { key: 'k'.repeat(500), url: `rtmp://h/${'a'.repeat(990)}` })).toBe('');
    // Surrounding blanks are trimmed before the length is measured.
    expect(destinationRefusal(twitch, { key: `  ${'k'.repeat(500)}  ` })).toBe('');
    expect(destinationRefusal(twitch, { url: `rtmp://h/${'a'.repeat(991)}` })).toBe('');
    expect(destinationRefusal(twitch, { key: 'k'.repeat(501) })).toBe('Clé de diffusion trop longue pour Twitch (500 caractères au plus)');
    expect(destinationRefusal(custom, { url: `rtmp://h/${'a'.repeat(992)}` })).toBe('Adresse du serveur trop longue pour Serveur RTMP (1000 caractères au plus)');
    // A null character, a space, a tab, a no-break space and a delete character, all inside the
    // key. The label goes through JSON.stringify so that the invisible ones can be read in a
    // failure.
    for (const key of ['ab\u0000cd', 'ab cd', 'ab\tcd', 'ab\u00a0cd', 'ab\u007fcd']) expect(destinationRefusal(twitch, { key }), JSON.stringify(key)).toBe('La clé de diffusion de Twitch contient un espace ou un caractère invalide');
    expect(destinationRefusal(custom, { url: 'rtmp://h/app\nx' })).toBe("L'adresse du serveur de Serveur RTMP contient un espace ou un caractère invalide");
    // Quotes, bars, brackets and backslashes are allowed in a key; teeOutput is what makes them
    // harmless to the tee list.
    expect(destinationRefusal(custom, { url: '  rtmp://h/app  ', key: "  tw'Q\"S|[x]\\%41#&=  " })).toBe('');
    expect(destinationRefusal(custom, { url: 42, key: {} })).toBe('');
  });

  it('targets, masks and the public view', () => {
    // Trailing slashes are removed before the key is joined on, so no empty path part appears.
    // Without a key the address is used as written, query included.
    expect([rtmpTarget({ url: 'rtmp://a/app///', key: 'k' }), rtmpTarget({ url: 'rtmp://a/live/abc?x', key: '' })]).toEqual(['rtmp://a/app/k', 'rtmp://a/live/abc?x']);
    // The last four characters show only from eight characters up; a key of seven is hidden whole,
    // as four would give away too much of it. The number of dots is fixed and does not reveal the
    // length.
    expect([maskKey('abcdefgh'), maskKey('abcdefg'), maskKey('abcd'), maskKey('')]).toEqual(['••••••efgh', '••••••', '••••••', '']);
    expect(
      [
        'rtmp://h:1935/live/secretkey',
        'rtmp://h/app',
        'rtmp://streamer:hunter2@h/app',
        'rtmps://streamer:hunter2@h:443/live/secretkey',
        'rtmp://h/app?key=secretkey',
      ].map((url) => maskUrl(url)),
    ).toEqual(['rtmp://h:1935/••••••tkey', 'rtmp://h/app', 'rtmp://••••••@h/app', 'rtmps://••••••@h:443/••••••tkey', 'rtmp://h/••••••tkey']);
    // With a key beside it, an address ending in "/live/" holds nothing; its own key or password is masked all the same.
    expect(['rtmp://h/live/', 'rtmp://h/live/own', 'rtmp://h/app?k=1'].map((url) => maskUrl(url, 'key-beside'))).toEqual(['rtmp://h/live/', 'rtmp://h/••••••', 'rtmp://h/••••••']);
    // The password, the key inside the address and the key in its own field are masked
    // independently of each other.
    expect(publicView(custom, { enabled: true, url: 'rtmp://u:pw@x/live/own-key-5678', key: 'abcdef1234' }, 'arrêté')).toMatchObject({ url: 'rtmp://••••••@x/••••••5678', key: '••••••1234' });
    // The exact match matters here: a field added to the public view, such as the raw key, would
    // make this fail.
    expect(publicView(twitch, { enabled: true, url: 'rtmp://x/app', key: 'abcdef1234' }, 'en direct')).toEqual({
      name: 'Twitch',
      help: twitch.help,
      defaultUrl: twitch.url,
      enabled: true,
      url: 'rtmp://x/app',
      key: '••••••1234',
      status: 'en direct',
    });
  });
});

describe('what FFmpeg reports', () => {
  it('progress blocks give rates from one block to the next', () => {
    // The reader's clock in milliseconds, moved by hand between blocks.
    let t = 0;
    const reader = createProgressReader(() => t);
    // The text stops in the middle of the word progress. A block is complete only with its
    // progress line, so nothing is returned yet and the unfinished part is kept for the next feed.
    const first = reader.feed('frame=30\nfps=29.6\ntotal_size=100000\ndrop_frames=1\nspeed=1.01x\nout_time=00:00:01.000000\nprogr');
    expect(first).toEqual([]);
    const [a] = reader.feed('ess=continue\n');
    // The first block has no earlier one to compare with, so its rate is 0 and not unknown.
    expect(a).toEqual({ frames: 30, stats: { fps: 30, kbps: 0, dropped: 1, speed: '1.01x', time: '00:00:01', behind: false } });
    t = 2000;
    const [b] = reader.feed('frame=90\nfps=29.9\ntotal_size=600000\nspeed=1x\nout_time=00:00:03.000000\nprogress=continue\n');
    // 500,000 more bytes in 2 seconds is 4,000,000 bits, or 2000 kb/s. This block has no
    // drop_frames line, and the count of 1 is carried over from the one before.
    expect(b.stats).toEqual({ fps: 30, kbps: 2000, dropped: 1, speed: '1x', time: '00:00:03', behind: false });
    t = 3000;
    // The tee muxer of several destinations reports no size: no rate at all, not 0.
    const [c] = reader.feed('frame=90\ntotal_size=N/A\nprogress=end\n');
    expect(c.stats.kbps).toBeNull();
    const tee = createProgressReader(() => (t += 500));
    // Even the first block gives null here, unlike the one with a known size above, so an unknown
    // size never appears as 0.
    const rates = [1, 2, 3].flatMap((n) => tee.feed(`frame=${n * 30}\ntotal_size=N/A\nout_time_us=${n * 500000}\nprogress=continue\n`)).map((x) => x.stats.kbps);
    expect(rates).toEqual([null, null, null]);
  });

  it('falls behind once the stream gained under 0.9 s a second over the last 10 s, and catches up', () => {
    /** Blocks every half second at the given speeds (stream seconds per clock second); the flags of each. */
    function run(speeds: number[], timeKey: 'out_time_us' | 'out_time' = 'out_time_us'): boolean[] {
      let t = 0;
      let stream = 0; // microseconds
      const reader = createProgressReader(() => t);
      // The first block is at time zero on both clocks; a speed takes effect from the second block
      // on.
      return speeds.map((speed, i) => {
        if (i > 0) {
          t += 500;
          stream += Math.round(speed * 500_000);
        }
        const us = stream;
        // Both number fields hold microseconds, out_time_ms too despite its name. The other form
        // writes seconds padded to nine characters, such as 05.500000.
        const time = timeKey === 'out_time_us' ? `out_time_us=${us}\nout_time_ms=${us}` : `out_time=00:00:${(us / 1e6).toFixed(6).padStart(9, '0')}`;
        return reader.feed(`frame=${i + 1}\ntotal_size=${i * 1000}\n${time}\nspeed=1x\nprogress=continue\n`)[0].stats.behind;
      });
    }
    const first = (flags: boolean[]) => flags.indexOf(true);
    // 0.89 for ever: from the block 10 s after the first (block 20), not at 9.5 s.
    expect(first(run(Array(30).fill(0.89)))).toBe(20);
    // The same result when the stream time comes only as written text.
    expect(first(run(Array(30).fill(0.89), 'out_time'))).toBe(20);
    expect(run(Array(30).fill(0.89)).slice(20).every(Boolean)).toBe(true);
    // 0.9 itself keeps up; so does a live that stalls for one second and catches up.
    expect(first(run(Array(40).fill(0.9)))).toBe(-1);
    // The two stalled blocks leave 18 × 0.5 = 9.0 s gained over the ten-second window, which is
    // exactly the limit and still keeps up.
    expect(first(run([...Array(30).fill(1), 0, 0, 2, 2, ...Array(30).fill(1)]))).toBe(-1);
    // A third stalled block leaves 17 × 0.5 = 8.5 s, so the flag rises on that block, number 32.
    expect(first(run([...Array(30).fill(1), 0, 0, 0, 2, 2, 2, ...Array(30).fill(1)]))).toBe(32);
    // Slow at 0.3 after a good start: flagged, then cleared once 10 s of the window keep up again.
    const flags = run([...Array(20).fill(1), ...Array(30).fill(0.3), ...Array(40).fill(1.5)]);
    // The window ending at block 49 lies wholly in the slow stretch: 20 × 0.5 × 0.3 = 3 s gained
    // in 10. At the end it holds only the fast stretch, 15 s in 10, and the flag is cleared.
    expect(flags[49]).toBe(true);
    expect(flags.at(-1)).toBe(false);
    // Blocks without a stream time (before the first frame) change nothing.
    let t = 0;
    const reader = createProgressReader(() => (t += 5000));
    // The clock moves 5 s a block, so these four span more than the ten-second window and would be
    // flagged if a missing stream time counted as no progress.
    expect([0, 1, 2, 3].map(() => reader.feed('frame=0\nout_time_us=N/A\nout_time=N/A\nprogress=continue\n')[0].stats.behind)).toEqual([false, false, false, false]);
  });

  it('messages: keys masked, failures per destination', () => {
    const line = maskLine('[tee] rtmp://a.rtmp.youtube.com/live2/yt-secret-key: Connection refused', [{ plain: 'yt-secret-key', masked: maskKey('yt-secret-key') }]);
    expect(line).toBe('[tee] rtmp://a.rtmp.youtube.com/live2/••••••-key: Connection refused');
    // The mask at the end of the address ties a message to one destination. Masking therefore has
    // to come before this check, and a line needs both the mask and a failure wording: 'all good'
    // beside the right mask is no failure.
    expect(namesFailure(line, maskKey('yt-secret-key'))).toBe(true);
    expect(namesFailure(line, maskKey('twitch-key-1'))).toBe(false);
    expect(namesFailure('••••••-key: all good', '••••••-key')).toBe(false);
    expect(['Broken pipe', 'TIMED OUT', 'access denied', 'Failed to open', 'Error while'].every((w) => namesFailure(`m ${w}`, 'm'))).toBe(true);
  });

  it('a key is masked in every form FFmpeg may print it', () => {
    const key = "tw'QUOTEDSECRET'abcd1234";
    const secrets = [{ plain: key, masked: maskKey(key) }];
    // The forms are the key as stored, with the backslashes teeOutput adds, with its quotes
    // dropped by FFmpeg's parsing, and percent-encoded. Missing one of them would leave the key
    // readable in the log.
    for (const form of [key, "tw\\'QUOTEDSECRET\\'abcd1234", 'twQUOTEDSECRETabcd1234', 'tw%27QUOTEDSECRET%27abcd1234']) {
      expect(maskLine(`[tee @ 0x1] Slave '[f=flv:onfail=ignore]rtmp://h/app/${form}': error opening`, secrets), form).toBe("[tee @ 0x1] Slave '[f=flv:onfail=ignore]rtmp://h/app/••••••1234': error opening");
    }
    // Spaces, backslashes and brackets, escaped and percent-encoded alike.
    const odd = 'a b\\c[d]|e "f"';
    const oddSecrets = [{ plain: odd, masked: '••••••' }];
    // Cutting off the option prefix leaves exactly the escaped text that teeOutput hands to
    // FFmpeg, so this follows any change in the escaping.
    for (const form of [odd, teeOutput([odd]).slice('[f=flv:onfail=ignore]'.length), encodeURIComponent(odd), encodeURI(odd)]) expect(maskLine(`x ${form} y`, oddSecrets), form).toBe('x •••••• y');
    // Two secrets, one holding the other: each masked whole.
    const url = 'rtmp://user:pw-5150@h/app';
    // The key occurs twice, once at the end of the address and once alone, and both places are
    // masked.
    expect(maskLine(`${url}/long-key-0000 and long-key-0000`, [{ plain: 'long-key-0000', masked: '••••••0000' }, { plain: url, masked: 'rtmp://••••••@h/app' }])).toBe('rtmp://••••••@h/app/••••••0000 and ••••••0000');
    const split = createLineSplitter();
    // The unfinished 'b' is held back and joined to the next piece as 'bc'. A carriage return
    // before the line end is removed, and a line of blanks is dropped.
    expect(split('a\r\nb')).toEqual(['a']);
    expect(split('c\n  \n')).toEqual(['bc']);
  });

  it('the log counts a message seen again on its first line, so the start stays in view', () => {
    // The number is the most lines the log keeps.
    const log = createBroadcastLog(60);
    log.add('10:00:00', 'Démarrage : Twitch, YouTube · 1920×1080 60 i/s · Processeur (x264)');
    log.add('10:00:01', '🔴 En direct');
    for (let i = 0; i < 28; i++) {
      log.add('10:00:02', `[flv @ 0x55d${i}a0] Non-monotonous DTS in output stream 0:1; previous: ${4000 + i}, current: ${3990 + i}; changing to ${4001 + i}. This may result in incorrect timestamps in the output file.`);
      if (i < 25) log.add('10:00:03', `[swscaler @ 0x7f${i}c0] deprecated pixel format used, make sure you did set range correctly`);
    }
    // Same wording as the repeated message but for stream 0:0, so it gets a line of its own,
    // although the changing counters and the address after @ do not tell messages apart.
    log.add('10:00:04', '[flv @ 0x55d0a0] Non-monotonous DTS in output stream 0:0; previous: 12, current: -3; changing to 13. This may result in incorrect timestamps in the output file.');
    log.add('10:00:05', 'Past duration 0.999992 too large');
    log.add('10:00:06', 'Past duration 0.6 too large');
    // FFmpeg's own "repeated" line adds to the message it follows, even one counted on an earlier line.
    log.add('10:00:07', '[swscaler @ 0x7f99c0] deprecated pixel format used, make sure you did set range correctly');
    // This adds 3 to the swscaler line: 25 from the loop, 1 just above and 3 here make the 29
    // expected below.
    log.add('10:00:07', '    Last message repeated 3 times'.trim());
    // What tells destinations or slaves apart stays: numbers inside a word, an address or a masked key.
    log.add('10:00:08', "[tee @ 0x1] Slave muxer #1 failed: Broken pipe, continuing with 1/2 slaves.");
    log.add('10:00:09', "[tee @ 0x1] Slave muxer #0 failed: Broken pipe, continuing with 0/2 slaves.");
    log.add('10:00:10', '[tee @ 0x1] Slave rtmp://127.0.0.1:1935/live/••••••1234: Connection refused');
    log.add('10:00:10', '[tee @ 0x1] Slave rtmp://127.0.0.1:1936/live/••••••5678: Connection refused');
    // Lines stay in the order in which their message first appeared, with the time and wording of
    // that first occurrence; only the count at the end grows.
    expect(log.lines(30)).toEqual([
      '10:00:00 Démarrage : Twitch, YouTube · 1920×1080 60 i/s · Processeur (x264)',
      '10:00:01 🔴 En direct',
      '10:00:02 [flv @ 0x55d0a0] Non-monotonous DTS in output stream 0:1; previous: 4000, current: 3990; changing to 4001. This may result in incorrect timestamps in the output file. (×28)',
      '10:00:03 [swscaler @ 0x7f0c0] deprecated pixel format used, make sure you did set range correctly (×29)',
      '10:00:04 [flv @ 0x55d0a0] Non-monotonous DTS in output stream 0:0; previous: 12, current: -3; changing to 13. This may result in incorrect timestamps in the output file.',
      '10:00:05 Past duration 0.999992 too large (×2)',
      '10:00:08 [tee @ 0x1] Slave muxer #1 failed: Broken pipe, continuing with 1/2 slaves.',
      '10:00:09 [tee @ 0x1] Slave muxer #0 failed: Broken pipe, continuing with 0/2 slaves.',
      '10:00:10 [tee @ 0x1] Slave rtmp://127.0.0.1:1935/live/••••••1234: Connection refused',
      '10:00:10 [tee @ 0x1] Slave rtmp://127.0.0.1:1936/live/••••••5678: Connection refused',
    ]);
    // The latest message comes back without its time.
    expect(log.last()).toBe('[tee @ 0x1] Slave rtmp://127.0.0.1:1936/live/••••••5678: Connection refused');
    // Sixty different lines at most; the 61st pushes the first out, and a message seen again after it left starts a line of its own.
    for (let i = 0; i < 60; i++) log.add('10:01:00', `message ${String.fromCharCode(97 + (i % 26))}${Math.floor(i / 26)}x`);
    // The ten lines already there plus sixty new ones exceed the limit, so the ten oldest are
    // gone. The digit sits inside a word, which keeps names such as a0x and a1x apart.
    expect(log.lines(100)).toHaveLength(60);
    log.add('10:02:00', 'Démarrage : Twitch, YouTube · 1920×1080 60 i/s · Processeur (x264)');
    // The start message had been pushed out, so it returns as a fresh line with its new time and
    // no count.
    expect(log.lines(1)).toEqual(['10:02:00 Démarrage : Twitch, YouTube · 1920×1080 60 i/s · Processeur (x264)']);
    log.clear();
    log.add('10:03:00', 'Last message repeated 2 times');
    // After clear there is no message to add to, so the repeat notice is kept as an ordinary line.
    expect([log.lines(30), log.last()]).toEqual([['10:03:00 Last message repeated 2 times'], 'Last message repeated 2 times']);
  });
});
