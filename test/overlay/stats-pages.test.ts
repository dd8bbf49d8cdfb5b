/*
 * Checks the pages that show running statistics: counters, goals, viewer numbers, session summary,
 * leaderboard and free text. A test opens its pages, sends events through `rig.live`, and awaits
 * `rig.statsSent` before it reads the DOM, because these pages redraw from statistics snapshots.
 * The expected strings carry French number formatting and the unit of each platform. The last two
 * tests also put hostile names through the pages and expect them back as plain text.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_TEXTS, HOSTILE_URLS } from '../fixtures/hostile.js';
import { DOT, rigForEach, type OverlayPage, shot } from './pages.js';

/**
 * Narrow no-break space, which French number formatting puts between thousands. It looks like an
 * ordinary space, but an expected string typed with one would not match.
 */
const NNBSP = '\u202f';
const texts = (p: OverlayPage, sel: string) => p.page.locator(sel).allTextContents();
/**
 * Polls from the test process for up to 15 s, for changes that no awaited snapshot announces.
 */
const until = (p: OverlayPage, fn: () => boolean) => expect.poll(() => p.page.evaluate(fn), { timeout: 15_000 }).toBe(true);

describe('statistics overlays', { timeout: 60000 }, () => {
  const rig = rigForEach();
  // `n` is the size of this batch and `total` the running count sent along with it. The two can
  // differ widely, which the first test relies on.
  const like = (n: number, total: number) => rig.live({ type: 'like', likeCount: n, totalLikes: total, user: { uniqueId: 'liker', nickname: 'Liker' } });

  it('counter, goals and text use the larger like count; the like counter climbs to the live likes', async () => {
    const counter = await rig.open('/overlay/counter.html?type=likes&label=Likes');
    const raids = await rig.open('/overlay/counter.html?type=raids');
    const goals = await rig.open('/overlay/goal.html');
    // The list in `type` picks the goals shown, here two of the five.
    const two = await rig.open('/overlay/goal.html?type=likes,coins');
    // `%23` is an encoded `#`; written plainly, it would start the URL fragment and the colour
    // would never reach the query.
    const single = await rig.open('/overlay/goal.html?type=coins&color=%2300ff00');
    const none = await rig.open('/overlay/goal.html?type=nope');
    const hearts = await rig.open('/overlay/likes-hearts.html', { clock: true });
    // Decodes to `{likes}/{score}`. The page knows the first placeholder and must leave the second
    // as typed.
    const text = await rig.open('/overlay/text.html?text=%7Blikes%7D%2F%7Bscore%7D');
    expect(await texts(counter, '.c')).toEqual(['Likes0']);
    // One batch of 120 with a reported total of 10000: the counter, goal and text pages must show
    // the larger number, while the hearts page climbs to 120.
    like(120, 10000);
    await rig.statsSent();
    expect(await texts(counter, '#value')).toEqual([`10${NNBSP}000`]);
    expect(await texts(raids, '.c')).toEqual(['0']);
    expect(await texts(text, '.txt-box')).toEqual([`10${NNBSP}000/{score}`]);
    // A single value element: the unknown placeholder stayed plain text and got none.
    expect(await text.page.locator('.txt-box .v').count()).toBe(1);
    // Each head joins the label and the count without a space. The likes goal has exactly reached
    // its target of 10000, so it is the one marked full below.
    expect(await texts(goals, '.goal:not(.hidden) .head')).toEqual([
      `❤️ Objectif likes10${NNBSP}000 / 10${NNBSP}000`,
      '➕ Objectif abonnés0 / 50',
      `💰 Objectif pièces0 / 1${NNBSP}000`,
      '↗️ Objectif partages0 / 20',
      '⭐ Objectif perso0 / 100',
    ]);
    expect(await goals.page.locator('.goal.full').count()).toBe(1);
    expect(await texts(goals, '.goal .pct')).toEqual(['100%', '0%', '0%', '0%', '0%']);
    expect(await texts(two, '.goal .label')).toEqual(['❤️ Objectif likes', '💰 Objectif pièces']);
    // With several goals each keeps its own colour. The single goal further down takes the one
    // from the URL, and its label drops the emoji.
    expect(await two.page.locator('.goal').nth(1).evaluate((e) => e.style.getPropertyValue('--bc'))).toBe('#ffd166');
    expect(await texts(single, '.goal .label')).toEqual(['Objectif pièces']);
    expect(await single.page.locator('.goal').evaluate((e) => e.style.getPropertyValue('--bc'))).toBe('#00ff00');
    expect(await none.page.locator('.goal').count()).toBe(0);
    await shot(goals.page, 'goal');
    await shot(counter.page, 'counter');
    // The like counter: 0 → 120 by an eighth of the gap every 50 ms.
    const steps: string[] = [];
    // Each step is rounded up: 120 / 8 = 15, then 105 / 8 gives 14 for 29, then 91 / 8 gives 12
    // for 41.
    for (let i = 0; i < 3; i++) {
      await hearts.page.clock.runFor(50);
      steps.push((await texts(hearts, '#num'))[0]);
    }
    expect(steps).toEqual(['15', '29', '41']);
    expect(await hearts.page.locator('.fly').count()).toBe(6);
    // Rounding up keeps every step at 1 or more, so the counter lands exactly on 120 instead of
    // stopping short. That takes 25 steps, or 1250 ms, well within this run.
    await hearts.page.clock.runFor(2500);
    expect(await texts(hearts, '#num')).toEqual(['120']);
    expect(await hearts.page.locator('.fly').count()).toBe(0);
    await shot(hearts.page, 'likes-hearts');

    // A target of 0 hides a goal, and the open page must pick the change up without a reload. The
    // custom value of 42 out of 100 gives the 42% checked below.
    await rig.configure((c) => {
      c.goals.follows.target = 0;
      c.goals.custom.value = 42;
    });
    await until(goals, () => document.querySelectorAll('.goal.hidden').length === 1);
    expect(await texts(goals, '.goal:not(.hidden) .label')).toEqual(['❤️ Objectif likes', '💰 Objectif pièces', '↗️ Objectif partages', '⭐ Objectif perso']);
    expect(await texts(goals, '.goal:last-child .count')).toEqual(['42 / 100']);
    expect(await texts(goals, '.goal:last-child .pct')).toEqual(['42%']);
    for (const p of [counter, raids, goals, two, single, none, hearts, text]) expect(p.errors).toEqual([]);
  });

  it('per-platform goal: value with unit, whole percent, one pulse at 100 %', async () => {
    const p = await rig.open('/overlay/platform-goal.html?metric=youtube.superchatTotal&target=100');
    // An unknown metric and a target that is not a number each fall back to a default: Twitch
    // subscribers and 50.
    const def = await rig.open('/overlay/platform-goal.html?metric=nope&target=abc');
    expect(await texts(p, '.title')).toEqual(['💬 Objectif Super Chats']);
    const superchat = (coins: number) =>
      rig.live({ type: 'gift', kind: 'superchat', platform: 'youtube', amount: 'x', gift: { id: 'youtube-superchat', name: 'Super Chat', coins, count: 1, pic: '' }, user: { uniqueId: 'youtube:s', nickname: 'S', platform: 'youtube' } });
    // Super Chat coins are hundredths of the currency: 8750 is 87,5 €. Against a target of 100
    // that is 87.5 percent, shown rounded down as 87.
    superchat(8750);
    await rig.statsSent();
    expect(await texts(p, '.val')).toEqual(['87,5 € / 100 €']);
    expect(await texts(p, '.pct')).toEqual(['87 %']);
    expect(await p.page.locator('.panel.pulse').count()).toBe(0);
    // 8750 + 1250 = 10000, exactly 100 €. Reaching the target is enough for the pulse; it need not
    // be passed.
    superchat(1250);
    await rig.statsSent();
    expect(await texts(p, '.pct')).toEqual(['100 %']);
    expect(await p.page.locator('.panel.pulse').count()).toBe(1);
    expect(await texts(def, '.title')).toEqual(['💜 Objectif abonnés Twitch']);
    expect(await texts(def, '.val')).toEqual(['0 / 50']);
    await shot(p.page, 'platform-goal');
    await Promise.all([p.close(), def.close()]);
  });

  it('viewers per platform and the live summary follow the snapshots', async () => {
    const row = await rig.open('/overlay/viewers-multi.html');
    const summary = await rig.open('/overlay/session-stats.html');
    // The cards follow the order of the `platforms` list, the unknown name is dropped, and
    // `hideEmpty=0` shows them before anything has happened.
    const all = await rig.open('/overlay/session-stats.html?hideEmpty=0&platforms=kick,twitch,nope&layout=row');
    expect(await texts(row, '.c')).toEqual(['👀 0']);
    expect(await summary.page.locator('.card').count()).toBe(0);
    expect(await texts(all, '.card h2')).toEqual(['KKick', 'tTwitch']);
    // Sets the number on the pipeline directly; the next snapshot carries it to the pages.
    rig.server.server.pipeline.setPlatformViewers('tiktok', 5);
    await rig.statsSent();
    // With viewers on one platform there is no total, as it would repeat the same number. Once a
    // second platform has some, the total leads the row: 5 + 1200 = 1205.
    expect(await texts(row, '.c')).toEqual(['♪5']);
    rig.server.server.pipeline.setPlatformViewers('twitch', 1200);
    const sub = () => rig.live({ type: 'subscribe', kind: 'sub', tier: '1', platform: 'twitch', user: { uniqueId: 'twitch:s', nickname: 'S', platform: 'twitch' } });
    sub();
    rig.live({ type: 'gift', kind: 'kicks', kicks: 3, platform: 'kick', user: { uniqueId: 'kick:k', nickname: 'K', platform: 'kick' } });
    await rig.statsSent();
    expect(await texts(row, '.c')).toEqual([`👀 1${NNBSP}205`, '♪5', `t1${NNBSP}200`]);
    // TikTok gets a card from its viewers alone, without any event. The `nth-child` checks below
    // depend on this order: Twitch second, Kick third.
    expect(await texts(summary, '.card h2')).toEqual(['♪TikTok', 'tTwitch', 'KKick']);
    // One takes the singular, and so does zero, as French requires.
    expect(await texts(summary, '.card:nth-child(2) .s')).toEqual(['⭐ 1 abonné', '🎁 0 offert', '💎 0 bit', '🚀 0 raid']);
    expect(await texts(summary, '.card:nth-child(3) .s')).toContain('🟩 3 Kicks');
    expect(await summary.page.locator('.card:nth-child(2) .s.up').count()).toBe(1);
    sub();
    await rig.statsSent();
    // The second subscription turns the label plural, and the mark for a risen value sits on that
    // statistic alone.
    expect(await texts(summary, '.card:nth-child(2) .s.up')).toEqual(['⭐ 2 abonnés']);
    expect(await texts(all, '.card h2')).toEqual(['KKick', 'tTwitch']);
    await shot(summary.page, 'session-stats');
    await shot(row.page, 'viewers-multi');
    await Promise.all([row.close(), summary.close(), all.close()]);
  });

  it('leaderboard: units per platform, platform filter, limit, the empty state', async () => {
    const gifters = await rig.open('/overlay/leaderboard.html?limit=abc');
    const tiktok = await rig.open('/overlay/leaderboard.html?type=likers&platform=tiktok&title=Top%20likes');
    // Before any gift, the list holds its waiting text instead of rows.
    expect(await texts(gifters, '#list')).toEqual(['En attente…']);
    // The three gifts rank by coins, 2000, 1500 and 7, whatever their platform. Each is then
    // written in its own unit, and the euro amount comes out as 20,00 € and not as the `20 €`
    // sent.
    rig.live({ type: 'gift', kind: 'superchat', platform: 'youtube', amount: '20 €', gift: { id: 'youtube-superchat', name: 'Super Chat', coins: 2000, count: 1, pic: '' }, user: { uniqueId: 'youtube:y', nickname: 'Yann', platform: 'youtube', pic: DOT } });
    rig.live({ type: 'gift', kind: 'bits', bits: 1500, platform: 'twitch', gift: { id: 'twitch-bits', name: 'Bits', coins: 1500, count: 1, pic: '' }, user: { uniqueId: 'twitch:t', nickname: 'Tess', platform: 'twitch' } });
    rig.live({ type: 'gift', gift: { id: '1', name: 'Rose', coins: 1, count: 7, pic: '' }, user: { uniqueId: 'rosa', nickname: 'Rosa' } });
    rig.live({ type: 'like', likeCount: 9, user: { uniqueId: 'rosa', nickname: 'Rosa' } });
    // A like from another platform, which the page filtered to TikTok must leave out.
    rig.live({ type: 'like', likeCount: 3, platform: 'kick', user: { uniqueId: 'kick:z', nickname: 'Zed', platform: 'kick' } });
    await rig.statsSent();
    expect(await texts(gifters, '.row .name')).toEqual(['Yann', 'Tess', 'Rosa']);
    expect(await texts(gifters, '.row .val')).toEqual(['20,00 €', `1${NNBSP}500 💎 bits`, '7 💰']);
    expect(await texts(gifters, '.rk')).toEqual(['1', '2', '3']);
    // The browser reports computed colours in rgb form; this one is gold, for the first rank.
    expect(await gifters.page.locator('.rk').first().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 215, 0)');
    expect(await texts(tiktok, 'h1')).toEqual(['Top likes']);
    expect(await texts(tiktok, '.row')).toEqual(['1Rosa9 ❤️']);
    await shot(gifters.page, 'leaderboard');
    await Promise.all([gifters.close(), tiktok.close()]);
  });

  it('text: last follow, gift and sub from the replay and live, top gifter, hostile names as text', async () => {
    rig.live({ type: 'follow', user: { uniqueId: 'f', nickname: 'Flo' } });
    const p = await rig.open('/overlay/text.html');
    // The braces and bars need encoding to survive the query. The bars let the test split the
    // rendered line back into its five values.
    const all = await rig.open('/overlay/text.html?bg=0&align=center&text=' + encodeURIComponent('{lastgift}|{lastsub}|{topgifter}|{chats}|{time}'));
    // The line break adds nothing to the text content, so the two lines run together; the next
    // check counts the break itself.
    expect(await texts(p, '.txt-box')).toEqual(['👀 0 spectateurs · ❤️ 0 likesDernier follow : Flo']);
    expect(await p.page.locator('.txt-box br').count()).toBe(1);
    for (const [i, t] of HOSTILE_TEXTS.entries()) {
      rig.live({ type: 'gift', gift: { id: '1', name: t, coins: 1, count: 3, pic: HOSTILE_URLS[i % 4] }, user: { uniqueId: `h${i}`, nickname: t } });
      rig.live({ type: 'subscribe', user: { uniqueId: `s${i}`, nickname: t } });
      await rig.statsSent();
      // Relies on no hostile text containing a bar, which would shift the values after it.
      const [gift, sub, top, chats, time] = (await texts(all, '.txt-box'))[0].split('|');
      expect([gift, sub, chats]).toEqual([`${t} (3x ${t})`, t, '0']);
      // Each sender gives 3 coins, so all of them tie and the first to arrive stays on top.
      expect(top).toBe(HOSTILE_TEXTS[0]);
      expect(time).toMatch(/^\d\d:\d\d$/);
    }
    expect(await all.page.locator('.txt-box.bare').count()).toBe(1);
    expect(await all.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await shot(p.page, 'text');
    await Promise.all([p.close(), all.close()]);
  });

  it('shows hostile nicknames as text on the leaderboard', async () => {
    // The limit must be at least the number of hostile texts, or some names would get no row.
    const p = await rig.open('/overlay/leaderboard.html?type=chatters&limit=20');
    for (const [i, t] of HOSTILE_TEXTS.entries()) rig.live({ type: 'chat', comment: 'x', user: { uniqueId: `h${i}`, nickname: t, pic: HOSTILE_URLS[i % 4] } });
    await rig.statsSent();
    // Everyone has sent one message, so the order of the rows is no part of the check. The fixture
    // is copied before sorting because `sort` works in place and would reorder the shared array.
    expect((await texts(p, '.row .name')).sort()).toEqual([...HOSTILE_TEXTS].sort());
    expect(await p.page.locator('img').count()).toBe(0);
    expect(await p.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await p.close();
  });
});
