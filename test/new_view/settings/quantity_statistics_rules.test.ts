/*
 * Pins the arithmetic of the usage statistics: which answers count, how they are summed and
 * ordered, how an answer gets its time and how numbers are shown. One store and a fixed clock go
 * into QuantityStatisticsSnapshot.fromProjects, so the sums do not depend on the day of the run.
 * The time and format tests call their functions directly, with tables of input and result.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ProjectConversation, ProjectItem } from '../../../src/model/app_models';
import {
  compactNumber,
  formatDuration,
  messageTimestamp,
  parseIsoTime,
  QuantityStatisticsSnapshot,
} from '../../../src/new_view/settings/quantity_statistics_rules';

/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const now = Date.UTC(2026, 5, 15, 12, 0, 0);
const day = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

let seq = 0;
/**
 * With neither at nor timestamp the timestamp is empty, and the default ids m1, m2 and so on carry
 * no time, so such an answer is undated. The test is for undefined, so an at of 0 would still give
 * a date.
 */
function answer(fields: { at?: number; tokens?: number; duration?: number; streaming?: boolean; role?: string; timestamp?: string; id?: string }) {
  seq += 1;
  return new ChatMessage({
    id: fields.id ?? `m${seq}`,
    role: fields.role ?? 'assistant',
    content: 'x',
    timestamp: fields.timestamp ?? (fields.at === undefined ? '' : iso(fields.at)),
    isStreaming: fields.streaming,
    tokenCount: fields.tokens,
    durationMs: fields.duration,
  });
}

function conversation(title: string, messages: ChatMessage[]) {
  return new ProjectConversation({ id: title, title, updatedAt: iso(now), messages });
}

function project(id: string, conversations: ProjectConversation[]) {
  return new ProjectItem({ id, projectName: `P ${id}`, rootPath: `/p/${id}`, createdAt: iso(now), updatedAt: iso(now), conversations });
}

/**
 * Holds a case for each counting rule. The user message and the streaming answer count nowhere:
 * their 999 and 50 tokens are in none of the expected sums.
 */
const store = [
  project('a', [
    conversation('recent', [
      answer({ at: now - day, tokens: 100, duration: 2000 }),
      answer({ at: now - 2 * day, tokens: -1, duration: 4000 }),
      answer({ role: 'user', at: now, tokens: 999 }),
      answer({ at: now, tokens: 50, streaming: true }),
    ]),
    conversation('old', [answer({ at: now - 8 * day, tokens: 300 })]),
    conversation('undated', [answer({ tokens: 7 })]),
    conversation('by id', [answer({ id: `assistant-${now - 3 * day}`, tokens: 11 })]),
  ]),
  project('b', [conversation('b month', [answer({ at: now - 20 * day, tokens: 5000, duration: 1000 })])]),
  project('c', [conversation('edge', [answer({ at: now - 7 * day, tokens: 1 })])]),
];

describe('usage sums', () => {
  // Flattens a snapshot into short strings: "recent:100/2" is 100 tokens from 2 responses. The
  // arrays keep their order, so the comparison also checks the sorting by tokens, largest first.
  const summary = (s: QuantityStatisticsSnapshot) => ({
    totals: [s.totalTokens, s.responses, s.responsesWithTokens, s.totalDurationMs, s.responsesWithDuration],
    projects: s.projects.map((p) => `${p.name}=${p.tokens}[${p.conversations.map((c) => `${c.title}:${c.tokens}/${c.responses}`).join(',')}]`),
  });

  // Seven days give 100 + 11 + 1 = 112 tokens from 4 responses. Only 3 of them have tokens, since
  // the -1 answer adds a response and its 4000 ms but no tokens. Project b stays listed with 0 and
  // no conversations. The undated 7 tokens appear only under allTime.
  it.each([
    [
      'sevenDays',
      'allProjects',
      // 8 days ago, the undated answer and the 20-day one drop out; exactly 7 days ago counts.
      { totals: [112, 4, 3, 6000, 2], projects: ['P a=111[recent:100/2,by id:11/1]', 'P c=1[edge:1/1]', 'P b=0[]'] },
    ],
    [
      'thirtyDays',
      'allProjects',
      { totals: [5412, 6, 5, 7000, 3], projects: ['P b=5000[b month:5000/1]', 'P a=411[old:300/1,recent:100/2,by id:11/1]', 'P c=1[edge:1/1]'] },
    ],
    [
      'allTime',
      'currentProject',
      { totals: [418, 5, 4, 6000, 2], projects: ['P a=418[old:300/1,recent:100/2,by id:11/1,undated:7/1]'] },
    ],
  ] as const)('%s, %s', (period, scope, expected) => {
    expect(summary(QuantityStatisticsSnapshot.fromProjects(store, 'a', period, scope, now))).toEqual(expected);
  });

  it('considers nothing for the current project when none is active', () => {
    const s = QuantityStatisticsSnapshot.fromProjects(store, undefined, 'allTime', 'currentProject', now);
    // maxProjectTokens is 0 here, where a bare Math.max over an empty list would give -Infinity.
    expect([s.responses, s.projects.length, s.maxProjectTokens]).toEqual([0, 0, 0]);
  });

  it('averages: an answer with -1 tokens counts as a response only; halves round away from zero', () => {
    const s = QuantityStatisticsSnapshot.fromProjects(store, 'a', 'sevenDays', 'allProjects', now);
    expect(s.averageTokens).toBe(37); // 112 / 3 = 37.33
    // 6000 ms / 2: the two answers without a duration are left out of the divisor.
    expect(s.averageDurationMs).toBe(3000);
    // Both answers are undated, so the period has to be allTime for them to count.
    const halves = QuantityStatisticsSnapshot.fromProjects(
      [project('h', [conversation('h', [answer({ tokens: 2 }), answer({ tokens: 3 })])])],
      'h',
      'allTime',
      'currentProject',
      now,
    );
    // (2 + 3) / 2 = 2.5 becomes 3, and with no durations the average is 0 instead of the NaN of 0
    // / 0.
    expect([halves.averageTokens, halves.averageDurationMs]).toEqual([3, 0]);
  });
});

describe('time of an answer', () => {
  // Expected time for texts without a zone, which are read as local time, so the rows hold in
  // whatever zone the machine has. Months count from 1 here.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

  it.each([
    ['2026-06-15T12:00:00Z', Date.UTC(2026, 5, 15, 12)],
    ['2026-06-15T12:00:00.123456Z', Date.UTC(2026, 5, 15, 12, 0, 0, 123)],
    ['2026-06-15T14:00:00+02:00', Date.UTC(2026, 5, 15, 12)],
    ['2026-06-15T07:30:00-0430', Date.UTC(2026, 5, 15, 12)],
    ['2026-06-15 12:00:00', local(2026, 6, 15, 12)],
    ['2026-06-15', local(2026, 6, 15)],
    ['20260615T120000Z', Date.UTC(2026, 5, 15, 12)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0042-01-01T00:00:00Z', new Date('0042-01-01T00:00:00Z').getTime()],
  ])('reads %s', (text, expected) => {
    // A date alone means local midnight, unlike Date.parse, which takes it as UTC. Digits past the
    // milliseconds are cut, .123456 to 123. An offset is taken away: 14:00 at +02:00 and 07:30 at
    // -0430 are both 12:00 UTC. The year 0042 is expected from a text because Date.UTC would turn
    // 42 into 1942.
    expect(parseIsoTime(text)).toBe(expected);
  });

  // Date.UTC would roll 30 February 2026 over to 2 March; here such a day is refused, as are hour
  // 24, minute 60 and offset minutes of 99.
  it.each(['', 'yesterday', '2026-02-30T00:00:00Z', '2025-02-29', '2026-13-01', '2026-06-15T24:00:00Z', '2026-06-15T12:60Z', '2026-06-15T12:00:00+05:99', '15/06/2026', '2026-06-15T12:00:00Zjunk'])(
    'refuses %j',
    (text) => {
      expect(parseIsoTime(text)).toBeUndefined();
    },
  );

  // A readable timestamp wins; otherwise the whole rest of the id after "assistant-" must be a
  // number of milliseconds, negative allowed. A Date reaches 8,640,000,000,000,000 ms at most, so
  // one more gives no time.
  it.each([
    [{ timestamp: '', id: 'assistant-1700000000000' }, 1_700_000_000_000],
    [{ timestamp: 'garbage', id: 'assistant--5' }, -5],
    [{ timestamp: '', id: 'assistant-8640000000000001' }, undefined],
    [{ timestamp: '', id: 'assistant-12x' }, undefined],
    [{ timestamp: '', id: 'user-1700000000000' }, undefined],
    [{ timestamp: '2026-06-15T12:00:00Z', id: 'assistant-5' }, Date.UTC(2026, 5, 15, 12)],
  ])('dates %j', (message, expected) => {
    expect(messageTimestamp(message)).toBe(expected);
  });
});

describe('formats', () => {
  // One decimal is shown while the value is below 10 of its unit, none above: 1250 is 1.3K, 12,345
  // is 12K. The unit and the decimals are chosen before rounding, so 9999 gives 10.0K and 999,999
  // gives 1000K. Negative numbers stay plain.
  it.each([
    [0, '0'],
    [-5000, '-5000'],
    [999, '999'],
    [1000, '1.0K'],
    [1250, '1.3K'],
    [1249, '1.2K'],
    [9999, '10.0K'],
    [12_345, '12K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
    [12_345_678, '12M'],
  ])('compactNumber(%d) = %s', (n, text) => {
    expect(compactNumber(n)).toBe(text);
  });

  // Seconds run up to one minute and the unit is chosen before rounding, so 59,999 ms is 60s.
  // Minutes are the largest unit: 3,600,000 ms is 60m. Zero and negative times give 0s.
  it.each([
    [0, '0s'],
    [-3, '0s'],
    [1234, '1.2s'],
    [1250, '1.3s'],
    [12_345, '12s'],
    [59_999, '60s'],
    [90_000, '1.5m'],
    [3_600_000, '60m'],
    [1500.5, '1.5s'],
  ])('formatDuration(%d) = %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
