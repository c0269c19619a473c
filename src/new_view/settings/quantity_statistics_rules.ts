// The usage sums of the statistics sheet and their number and time formats.
import type { ChatMessage, ProjectItem } from '../../model/app_models';

export type QuantityStatisticsScope = 'currentProject' | 'allProjects';
export type QuantityStatisticsPeriod = 'sevenDays' | 'thirtyDays' | 'allTime';

/**
 * The spans are plain milliseconds, 7 and 30 times 86,400,000, so a period is a rolling window
 * back from now and not a run of calendar days. An undefined span means no limit at all.
 */
const periodMs: Readonly<Record<QuantityStatisticsPeriod, number | undefined>> = {
  sevenDays: 604_800_000,
  thirtyDays: 2_592_000_000,
  allTime: undefined,
};

/**
 * The response count is above zero in entries made by fromProjects, which drops conversations
 * without a counted answer. The token sum can still be 0.
 */
export interface ConversationQuantityStatistics {
  readonly title: string;
  readonly tokens: number;
  readonly responses: number;
}

/**
 * The token figure is the sum over the listed conversations, and the list may be empty.
 */
export interface ProjectQuantityStatistics {
  readonly name: string;
  readonly tokens: number;
  readonly conversations: readonly ConversationQuantityStatistics[];
}

/**
 * Holds raw sums and keeps a separate divisor for each average, since an answer may lack a token
 * count, a duration or both. The averages are derived on reading, so they cannot drift from the
 * sums.
 */
export class QuantityStatisticsSnapshot {
  constructor(
    readonly totalTokens: number,
    readonly responses: number,
    readonly responsesWithTokens: number,
    readonly totalDurationMs: number,
    readonly responsesWithDuration: number,
    readonly projects: readonly ProjectQuantityStatistics[],
  ) {}

  /**
   * Starting from 0 gives an empty list a maximum of 0, the case the bar drawing checks for before
   * it divides.
   */
  get maxProjectTokens(): number {
    return this.projects.reduce((max, p) => Math.max(max, p.tokens), 0);
  }

  /** Total tokens over the responses that have a count, halves away from zero; 0 without any. */
  get averageTokens(): number {
    if (this.responsesWithTokens === 0) return 0;
    return roundedQuotient(this.totalTokens, this.responsesWithTokens);
  }

  /**
   * The mean is left unrounded, because formatDuration does the rounding for display.
   */
  get averageDurationMs(): number {
    return this.responsesWithDuration === 0 ? 0 : this.totalDurationMs / this.responsesWithDuration;
  }

  /**
   * Walks projects, conversations and messages once, filling the overall sums and the
   * per-conversation ones side by side. The time is passed in and not read here, so equal
   * arguments give equal sums.
   */
  static fromProjects(
    projects: readonly ProjectItem[],
    activeProjectId: string | undefined,
    period: QuantityStatisticsPeriod,
    scope: QuantityStatisticsScope,
    nowMs: number,
  ): QuantityStatisticsSnapshot {
    const span = periodMs[period];
    const cutOff = span === undefined ? undefined : nowMs - span;
    // With no active project the current-project scope selects nothing, and the snapshot comes out
    // with zeros and an empty list.
    const considered = scope === 'allProjects' ? projects : projects.filter((p) => activeProjectId !== undefined && p.id === activeProjectId);
    let totalTokens = 0;
    let responses = 0;
    let responsesWithTokens = 0;
    let totalDurationMs = 0;
    let responsesWithDuration = 0;
    const entries: ProjectQuantityStatistics[] = [];
    for (const project of considered) {
      const conversations: ConversationQuantityStatistics[] = [];
      for (const conversation of project.conversations) {
        let tokens = 0;
        let count = 0;
        for (const message of conversation.messages) {
          // Streaming answers are skipped because their figures are not final.
          if (message.role !== 'assistant' || message.isStreaming) continue;
          if (cutOff !== undefined) {
            const at = messageTimestamp(message);
            // An answer exactly at the cut-off still counts. One that cannot be dated is left out
            // of a limited period, yet it is counted under all time, where no date is needed.
            if (at === undefined || at < cutOff) continue;
          }
          // A recorded 0 is a real count and enters the average; a missing or negative one leaves
          // both sum and divisor alone. The answer is still counted as a response further down.
          if (message.tokenCount !== undefined && message.tokenCount >= 0) {
            tokens += message.tokenCount;
            totalTokens += message.tokenCount;
            responsesWithTokens += 1;
          }
          if (message.durationMs !== undefined && message.durationMs >= 0) {
            totalDurationMs += message.durationMs;
            responsesWithDuration += 1;
          }
          count += 1;
          responses += 1;
        }
        if (count > 0) conversations.push({ title: conversation.title, tokens, responses: count });
      }
      conversations.sort((a, b) => b.tokens - a.tokens);
      // A project is listed even when none of its conversations had a counted answer, then with 0
      // tokens and no rows.
      entries.push({ name: project.projectName, tokens: conversations.reduce((sum, c) => sum + c.tokens, 0), conversations });
    }
    entries.sort((a, b) => b.tokens - a.tokens);
    return new QuantityStatisticsSnapshot(totalTokens, responses, responsesWithTokens, totalDurationMs, responsesWithDuration, entries);
  }
}

/** a ÷ b to the nearest whole number, halves away from zero, in integers. */
function roundedQuotient(a: number, b: number): number {
  // Adding half the divisor before the floor does the rounding, doubled to stay in integers: 7 by
  // 2 gives floor(16 / 4) = 4. The sign is put back last, so -7 by 2 gives -4. The divisor must
  // not be 0, which averageTokens checks beforehand.
  const sign = a < 0 !== b < 0 ? -1 : 1;
  const x = Math.abs(a);
  const y = Math.abs(b);
  return sign * Math.floor((2 * x + y) / (2 * y));
}

/** n ÷ unit with one decimal, halves upward, worked in whole tenths. */
function oneDecimal(n: number, unit: number): string {
  // For 1250 and a unit of 1000 this is floor((12500 + 500) / 1000) = 13 tenths, written as 1.3.
  const tenths = Math.floor((n * 10 + unit / 2) / unit);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

function whole(n: number, unit: number): string {
  return String(Math.floor((n + unit / 2) / unit));
}

/**
 * One decimal is kept below ten units and dropped from there on: 999 stays 999, 1250 becomes 1.3K
 * and 12,500 becomes 13K.
 */
export function compactNumber(n: number): string {
  if (n >= 1_000_000) return `${n < 10_000_000 ? oneDecimal(n, 1_000_000) : whole(n, 1_000_000)}M`;
  if (n < 1000) return String(n);
  return `${n < 10_000 ? oneDecimal(n, 1000) : whole(n, 1000)}K`;
}

export function formatDuration(ms: number): string {
  // Written as a negated test so that NaN ends here too, along with zero and negative values.
  if (!(ms > 0)) return '0s';
  // Seconds are used below one minute and minutes above: 1234 ms gives 1.2s and 90,000 ms gives
  // 1.5m.
  if (ms < 60_000) return `${ms < 10_000 ? oneDecimal(ms, 1000) : whole(ms, 1000)}s`;
  return `${ms < 600_000 ? oneDecimal(ms, 60_000) : whole(ms, 60_000)}m`;
}

/**
 * The largest distance from the epoch, in either direction, that a JavaScript Date can represent.
 */
const maxTimeMs = 8_640_000_000_000_000;

/**
 * Separators are optional, so 20240131 matches like 2024-01-31. Years have four digits, or six
 * with a sign. Minutes, seconds and fraction may be left off from the end, and a zone is accepted
 * only after a time.
 */
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The month counts from 1 and must lie in 1 to 12. The caller tests that first in the same
 * condition, so the lookup never leaves the array.
 */
function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/**
 * An ISO-8601 date and time in milliseconds since the epoch; a text without a zone is local
 * time. Out-of-range fields (a 30th of February, hour 25) are refused, not carried over.
 */
export function parseIsoTime(text: string): number | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  // Time parts that are left out become 0, while zone stays undefined, which is what later marks
  // the text as local time.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // Padding and cutting to three digits truncates to milliseconds: 5 becomes 500, 123456 becomes
  // 123, and no fraction becomes 0.
  const ms = Number((fraction + '000').slice(0, 3));
  let time: number;
  if (zone === undefined) {
    // The year is set in a second step because the Date constructor reads years 0 to 99 as 1900 to
    // 1999. Year, month and day go in together, so no in-between date can roll over into another
    // month.
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    time = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      // The offset is ahead of UTC when positive, hence subtracted: 10:00+05:30 yields 330 minutes
      // and ends as 04:30 UTC. A zone with hours only, such as -03, gets 0 minutes.
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      if (Number(digits.slice(2) || '0') > 59) return undefined;
      time -= (zone.startsWith('-') ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  return Number.isFinite(time) && Math.abs(time) <= maxTimeMs ? time : undefined;
}

/** When an answer was given: its time stamp, else the milliseconds in an "assistant-" id. */
export function messageTimestamp(message: Pick<ChatMessage, 'timestamp' | 'id'>): number | undefined {
  const parsed = parseIsoTime(message.timestamp);
  if (parsed !== undefined) return parsed;
  const prefix = 'assistant-';
  if (!message.id.startsWith(prefix)) return undefined;
  const rest = message.id.slice(prefix.length);
  // The whole remainder must be digits with an optional sign. Number alone would also take an
  // empty text as 0 and accept forms such as 1e3.
  if (!/^[+-]?\d+$/.test(rest)) return undefined;
  const ms = Number(rest);
  return Math.abs(ms) <= maxTimeMs ? ms : undefined;
}
