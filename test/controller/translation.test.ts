/*
 * Checks the lookup of interface texts and the turning of errors into them. translate picks a text
 * by language and key and fills its placeholders; localizedError gets such a translator as an
 * argument, so the language is the caller's choice. It matches on the English wording of an error,
 * which makes those messages part of the contract: rewording one where it is thrown loses its
 * translation.
 */
import { describe, expect, it } from 'vitest';
import { localizedError, translate } from '../../src/controller/translation';
import { ArgumentError, DeviceApiException, PlainException, StateError } from '../../src/model/errors';
import { HttpError } from '../../src/network/http';
import { FileSystemError } from '../../src/platform/platform';
import { enUS } from '../../src/tool/strings_en_us';
import { jaJP } from '../../src/tool/strings_ja_jp';

const t = (key: string, params?: Record<string, unknown>) => translate('en_US', key, params);

describe('translate', () => {
  // A null or undefined value gives an empty text, but an absent name leaves its placeholder
  // standing. Names are filled one after another, so '{a}{b}' becomes '{b}{b}' and then 'xx'.
  // Values are inserted literally: '$&' is no replacement pattern.
  it.each([
    ['numberedChatTitle', { number: 3 }, 'Chat 3'],
    ['projectChatTitle', { name: undefined }, ' Chat'],
    ['projectChatTitle', { name: null }, ' Chat'],
    ['projectChatTitle', {}, '{name} Chat'],
    ['no such key', {}, 'no such key'],
    // An unknown key comes back as itself, which lets both placeholder forms be shown.
    ['{who} met @who and {who}', { who: 'Ann' }, 'Ann met Ann and Ann'],
    ['{a}{b}', { a: '{b}', b: 'x' }, 'xx'],
    ['{v}', { v: '$&$1' }, '$&$1'],
    ['{e}', { e: new StateError('gone') }, 'Bad state: gone'],
  ])('%s with %o gives %s', (key, params, expected) => {
    expect(t(key, params)).toBe(expected);
  });

  it('uses the language, falling back to English and then to the key', () => {
    expect(translate('ja_JP', 'numberedChatTitle', { number: 2 })).toBe(jaJP.numberedChatTitle.replace('{number}', '2'));
    expect(translate('xx_YY', 'numberedChatTitle', { number: 2 })).toBe('Chat 2');
    // Plain objects inherit toString, so a bare property lookup would return a function here
    // instead of falling back to the key.
    expect(translate('ja_JP', 'toString')).toBe('toString');
  });
});

describe('localizedError', () => {
  // Rows go from whole messages with their own text, through a known prefix whose remainder fills
  // {message}, to messages without a translation, which are shown with their error markers
  // removed.
  it.each<[unknown, string]>([
    [new ArgumentError('Project name cannot be empty.'), enUS.requiredName],
    [new StateError('Project name already exists.'), enUS.projectAlreadyExists],
    [new ArgumentError('File path escapes project.'), enUS.invalidFilePath],
    [new PlainException('Connection failed.'), enUS.connectionFailedGeneric],
    [new StateError('No image viewer is available.'), enUS.imageViewerUnavailable],
    ['Pellam2 Coder cannot be deleted.', enUS.protectedSkillDelete],
    [new PlainException('Connection failed: socket closed'), enUS.connectionFailed.replace('{message}', 'socket closed')],
    // The inner marker goes too: only its first occurrence anywhere is removed.
    ['Connection failed: Exception: reset', enUS.connectionFailed.replace('{message}', 'reset')],
    ['Authentication failed: 401 bad key', enUS.authenticationFailed.replace('{message}', '401 bad key')],
    ['Model service timed out: 30 s', enUS.modelConnectionTimedOut.replace('{message}', '30 s')],
    ['Model service rejected the request: 400', enUS.modelConnectionRequestRejected.replace('{message}', '400')],
    [new DeviceApiException('device offline'), 'device offline'],
    [new HttpError('connectionError', 'Network connection failed: refused'), 'Network connection failed: refused'],
    [new StateError('Invalid argument(s): odd Exception: thing'), 'odd thing'],
    [new FileSystemError('no such file', 'ENOENT'), 'no such file'],
  ])('%s', (error, expected) => {
    expect(localizedError(error, t)).toBe(expected);
  });

  it('translates into the current language', () => {
    const ja = (key: string, params?: Record<string, unknown>) => translate('ja_JP', key, params);
    expect(localizedError(new ArgumentError('Chat name cannot be empty.'), ja)).toBe(jaJP.chatNameRequired);
  });
});
