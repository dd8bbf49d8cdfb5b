/*
 * Checks which viewers an audience filter lets through by calling `userPasses` on fixture users
 * that differ in a single trait. The named filters need only the user; `specific` also takes a
 * comma-separated list of names.
 */
import { describe, expect, it } from 'vitest';
import { userPasses } from '../../app/actions/viewer-filter.js';
import { user } from './fixtures.js';

const plain = user('plain');
const follower = user('fol', { isFollower: true });
const sub = user('sub', { isSubscriber: true });
const mod = user('mod', { isModerator: true });
const top3 = user('top', { topGifterRank: 3 });
const top4 = user('top4', { topGifterRank: 4 });
/**
 * Guards the lower bound: 0 is below 3 yet must be refused, so a bare "at most 3" test on the rank
 * would fail here.
 */
const top0 = user('top0', { topGifterRank: 0 });

describe('userPasses', () => {
  // An unknown or missing filter lets a plain viewer through, and `follower` also accepts a
  // subscriber or moderator who does not follow.
  it.each([
    ['all', plain, true],
    ['', plain, true],
    ['nonsense', plain, true],
    [undefined, plain, true],
    ['follower', plain, false],
    ['follower', follower, true],
    ['follower', sub, true],
    ['follower', mod, true],
    ['subscriber', follower, false],
    ['subscriber', sub, true],
    ['moderator', sub, false],
    ['moderator', mod, true],
    ['topgifter', plain, false],
    ['topgifter', top3, true],
    ['topgifter', top4, false],
    ['topgifter', top0, false],
  ])('%s lets %o through: %s', (filter, who, expected) => {
    expect(userPasses(filter, who)).toBe(expected);
  });

  // Matching ignores the "@", the space after the comma and letter case.
  const list = '@Bob, alice';
  it.each([
    [user('bob'), true],
    [user('BOB'), true],
    [user('alice'), true],
    [user('carol'), false],
    [user('twitch:alice', { platform: 'twitch' }), false],
  ])('specific "@Bob, alice" with %o: %s', (who, expected) => {
    expect(userPasses('specific', who, list)).toBe(expected);
  });

  it('names a Twitch viewer with its platform prefix', () => {
    expect(userPasses('specific', user('twitch:alice', { platform: 'twitch' }), 'twitch:Alice')).toBe(true);
  });

  it('lets nobody through a specific filter without names, empty entries included', () => {
    expect(userPasses('specific', user('bob'))).toBe(false);
    expect(userPasses('specific', user('bob'), ' , ,@ ')).toBe(false);
  });
});
