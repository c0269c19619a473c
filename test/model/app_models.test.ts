/*
 * Pins down how the app's data classes turn loosely typed JSON into objects and back. Most tests
 * follow the same path: a plain value goes through a tolerant reader such as fromJson, single
 * fields are checked for their defaults, and toJson is compared as text. The copyWith tests check
 * that given fields replace the old ones and the rest stay. The reader functions tested first show
 * the conversions that reappear in the classes, and the last group covers finding fenced code in a
 * message. The tests are independent and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppSettings,
  ChatCodeBlock,
  ChatImage,
  ChatMessage,
  DeviceFileItem,
  DeviceItem,
  extractCodeBlocks,
  mapList,
  mapValue,
  McpConfig,
  nullableInt,
  nullableString,
  numberOrNone,
  ProjectConversation,
  ProjectFileNode,
  ProjectItem,
  RemoteModelInfo,
  SkillConfig,
  StoredUserModelConfig,
  stringMap,
  stringValue,
  textOrNone,
  trueOnly,
  trueUnlessFalse,
  UserModelConfig,
} from '../../src/model/app_models';

/** Compares as text, so key order and omitted keys count. */
function expectJson(actual: unknown, expected: unknown): void {
  // JSON.stringify drops keys whose value is undefined, so such a key counts as left out, while a
  // null would show up as a difference.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

// The two number readers differ on purpose-relevant points: nullableInt accepts whole numbers
// written as text but no negative results, while numberOrNone accepts negatives but no text. Both
// round halves away from zero, so 2.5 becomes 3 and -2.5 becomes -3, where Math.round would give
// -2.
describe('reader conversions', () => {
  // Each row holds a name, the function, its input and the expected result. The three text readers
  // differ in strictness: stringValue converts anything and keeps blanks, nullableString also
  // converts but trims and turns blank text into undefined, and textOrNone accepts only real
  // strings. The flag readers have opposite defaults: trueOnly needs a real true, trueUnlessFalse
  // a real false.
  const cases: [string, (v: unknown) => unknown, unknown, unknown][] = [
    ['stringValue', stringValue, undefined, ''],
    ['stringValue', stringValue, null, ''],
    ['stringValue', stringValue, 1234, '1234'],
    ['stringValue', stringValue, 1.5, '1.5'],
    ['stringValue', stringValue, false, 'false'],
    ['stringValue', stringValue, { a: [1] }, '{"a":[1]}'],
    ['stringValue', stringValue, ' x ', ' x '],
    ['textOrNone', textOrNone, '', ''],
    ['textOrNone', textOrNone, 5, undefined],
    ['textOrNone', textOrNone, true, undefined],
    ['nullableString', nullableString, null, undefined],
    ['nullableString', nullableString, '   ', undefined],
    ['nullableString', nullableString, '  a b ', 'a b'],
    ['nullableString', nullableString, 42, '42'],
    ['nullableInt', nullableInt, 1234.6, 1235],
    ['nullableInt', nullableInt, 2.5, 3],
    ['nullableInt', nullableInt, -0.4, 0],
    ['nullableInt', nullableInt, -1, undefined],
    ['nullableInt', nullableInt, '2048', 2048],
    ['nullableInt', nullableInt, ' +7 ', 7],
    ['nullableInt', nullableInt, '-3', undefined],
    ['nullableInt', nullableInt, '12.5', undefined],
    ['nullableInt', nullableInt, 'abc', undefined],
    ['nullableInt', nullableInt, true, undefined],
    ['nullableInt', nullableInt, null, undefined],
    ['numberOrNone', numberOrNone, 1234.6, 1235],
    ['numberOrNone', numberOrNone, -2.5, -3],
    ['numberOrNone', numberOrNone, -7, -7],
    ['numberOrNone', numberOrNone, '1234', undefined],
    ['numberOrNone', numberOrNone, Number.NaN, undefined],
    ['trueOnly', trueOnly, true, true],
    ['trueOnly', trueOnly, 'true', false],
    ['trueOnly', trueOnly, 1, false],
    ['trueUnlessFalse', trueUnlessFalse, false, false],
    ['trueUnlessFalse', trueUnlessFalse, 'false', true],
    ['trueUnlessFalse', trueUnlessFalse, null, true],
    ['trueUnlessFalse', trueUnlessFalse, undefined, true],
    ['mapValue', mapValue, [1, 2], {}],
    ['mapValue', mapValue, 'x', {}],
    ['mapValue', mapValue, new Map<unknown, unknown>([[1, 'a']]), { '1': 'a' }],
    ['mapList', mapList, { a: 1 }, []],
    ['mapList', mapList, [null, 3, 'x', [1], { a: 1 }], [{ a: 1 }]],
    ['stringMap', stringMap, [['a', 'b']], {}],
    ['stringMap', stringMap, { ' Auth ': 5, '': 'x', '  ': 'y', gone: null, ok: true }, { Auth: '5', ok: 'true' }],
    ['stringMap', stringMap, new Map<unknown, unknown>([[7, 'seven']]), { '7': 'seven' }],
  ];
  it.each(cases)('%s(%j)', (_name, convert, input, expected) => {
    // The strict comparison tells 0 from -0, so the row with -0.4 also requires that rounding does
    // not leave a negative zero.
    expect(convert(input)).toStrictEqual(expected);
  });

  it('stringValue uses the fallback only for absent and null', () => {
    expect(stringValue(undefined, 'F')).toBe('F');
    expect(stringValue(null, 'F')).toBe('F');
    // An empty string is a value in its own right and does not trigger the fallback.
    expect(stringValue('', 'F')).toBe('');
  });

  it('stringMap keeps a "__proto__" key as an ordinary header', () => {
    // JSON.parse creates this key as an ordinary property. Copying it by plain assignment to an
    // object would reach the prototype setter instead, and the header would be lost.
    const headers = stringMap(JSON.parse('{"__proto__": "x"}'));
    expect(Object.keys(headers)).toEqual(['__proto__']);
    // The result must still be an ordinary object, not one created without a prototype.
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
  });

  it('readers never throw on odd top-level values', () => {
    // The static readers are passed without their class, so they must work without relying on
    // "this".
    const readers = [
      StoredUserModelConfig.fromJson,
      McpConfig.fromJson,
      SkillConfig.fromJson,
      DeviceItem.fromJson,
      ProjectConversation.fromJson,
      ChatMessage.fromJson,
      ChatImage.fromJson,
      ChatCodeBlock.fromJson,
      (v: unknown) => ProjectItem.fromManifest(v, [], []),
    ];
    // Nine readers times six values gives 54 calls, none of which may throw.
    for (const read of readers) for (const value of [null, undefined, [], 3, 'x', true]) expect(() => read(value)).not.toThrow();
    // Null is read like an object without fields, so the defaults apply.
    expect(DeviceItem.fromJson(null).name).toBe('Unknown Device');
  });
});

describe('model configurations', () => {
  // Holds the fields the configurations below share; each test adds only what it is about.
  const base = { id: 'user-1-abcdef01', label: 'Mine', model: 'm1', provider: 'openai', createdAt: 'c', updatedAt: 'u' };

  it('writes keys in order and leaves out empty optionals and the key', () => {
    // An empty base address and an undefined effort are both left out, while the traffic flag is
    // written with its default of true although it was not given.
    expectJson(new UserModelConfig({ ...base, baseUrl: '', reasoningEffort: undefined }).toJson(), {
      id: 'user-1-abcdef01',
      label: 'Mine',
      model: 'm1',
      provider: 'openai',
      disableNonessentialTraffic: true,
      createdAt: 'c',
      updatedAt: 'u',
    });
    // The key is held by the object but must not appear in the JSON, so whoever saves the entry
    // has to store the key separately.
    const stored = new StoredUserModelConfig({ ...base, baseUrl: 'https://x/', reasoningEffort: 'low', apiKey: 'sk-secret' });
    expectJson(stored.toJson(), {
      id: 'user-1-abcdef01',
      label: 'Mine',
      model: 'm1',
      provider: 'openai',
      baseUrl: 'https://x/',
      disableNonessentialTraffic: true,
      reasoningEffort: 'low',
      createdAt: 'c',
      updatedAt: 'u',
    });
    const pub = stored.toPublicConfig();
    // The public form must be of the base class, not the stored object under another type. The
    // text search below then catches the key under any field name.
    expect(pub).not.toBeInstanceOf(StoredUserModelConfig);
    expect(JSON.stringify(pub)).not.toContain('sk-secret');
  });

  it('reads stored entries tolerantly', () => {
    // The snake_case key is accepted as well, and the value is trimmed and lowercased.
    const caps = StoredUserModelConfig.fromJson({ ...base, reasoning_effort: 'HIGH ' });
    expect(caps.reasoningEffort).toBe('high');
    // When both spellings are present, the camelCase one wins.
    const both = StoredUserModelConfig.fromJson({ ...base, reasoningEffort: 'low', reasoning_effort: 'high' });
    expect(both.reasoningEffort).toBe('low');
    // Each field has its own way of handling a wrong type. The numeric id becomes text, the
    // unknown provider falls back to anthropic, the flag stays true because only a real false
    // clears it, the numeric address is dropped, and the absent label becomes empty.
    const odd = StoredUserModelConfig.fromJson({ id: 5, provider: 'gemini', disableNonessentialTraffic: 'no', baseUrl: 3 });
    expect([odd.id, odd.provider, odd.disableNonessentialTraffic, odd.baseUrl, odd.label]).toEqual(['5', 'anthropic', true, undefined, '']);
    expect(StoredUserModelConfig.fromJson({ provider: 7 }).provider).toBe('anthropic');
    // The reader hands the encoded key on unchanged and leaves apiKey empty, so decoding is left
    // to the caller.
    const old = StoredUserModelConfig.fromJson({ ...base, encodedApiKey: 'c2stb2xk' });
    expect([old.encodedApiKey, old.apiKey]).toEqual(['c2stb2xk', '']);
    expect(StoredUserModelConfig.fromJson(base).encodedApiKey).toBeUndefined();
  });

  it('applies the provider rules', () => {
    // The effort matters only for openai, where a missing or unknown value such as "max" ends up
    // as high. For any other provider in the table it is undefined, even when a valid one is
    // given. An unknown provider is normalized to anthropic but still reported as unsupported.
    const rows: [string | undefined, string, boolean, string | undefined, string | undefined][] = [
      // provider, normalized, supported, effort given, effective effort
      [' OpenAI ', 'openai', true, undefined, 'high'],
      ['openai', 'openai', true, ' Medium', 'medium'],
      ['openai', 'openai', true, 'max', 'high'],
      ['ANTHROPIC', 'anthropic', true, 'low', undefined],
      ['gemini', 'anthropic', false, 'low', undefined],
      [undefined, 'anthropic', false, 'high', undefined],
    ];
    for (const [provider, normalized, supported, effort, effective] of rows) {
      expect(UserModelConfig.normalizeProvider(provider)).toBe(normalized);
      expect(UserModelConfig.supportsProvider(provider ?? '')).toBe(supported);
      expect(UserModelConfig.usesOpenAiCompatibleProtocol(provider)).toBe(normalized === 'openai');
      expect(UserModelConfig.effectiveReasoningEffort(provider, effort)).toBe(effective);
    }
    // Normalizing alone gives undefined for an unknown effort; the fallback to high belongs to
    // effectiveReasoningEffort.
    expect(UserModelConfig.normalizeReasoningEffort(' LOW ')).toBe('low');
    expect(UserModelConfig.normalizeReasoningEffort('extreme')).toBeUndefined();
  });

  it('derives display names and copies settings', () => {
    // A blank label counts as none and gives way to the id, while a real one is trimmed.
    expect(new RemoteModelInfo({ id: 'm', displayLabel: '  ' }).displayName).toBe('m');
    expect(new RemoteModelInfo({ id: 'm', displayLabel: ' Model M ' }).displayName).toBe('Model M');
    const settings = new AppSettings();
    expect([settings.languageCode, settings.autoRunAfterChat]).toEqual(['en_US', true]);
    // The given false has to replace a true, which a copy that falls back on any falsy value would
    // get wrong.
    const changed = settings.copyWith({ autoRunAfterChat: false });
    expect([changed.languageCode, changed.autoRunAfterChat]).toEqual(['en_US', false]);
  });
});

describe('MCP servers and skills', () => {
  it('writes an MCP entry with only its set fields', () => {
    // The empty version and the empty header map are left out, but the empty path and the false
    // flag are written, because those fields are part of every entry.
    const minimal = new McpConfig({ id: 'mcp-1-aa', name: 'S', relativePath: '', enabled: false, createdAt: 'c', updatedAt: 'u', version: '', headers: {} });
    expectJson(minimal.toJson(), { id: 'mcp-1-aa', name: 'S', relativePath: '', enabled: false, createdAt: 'c', updatedAt: 'u' });
    // The fields are given out of order to show that the order of the output comes from toJson and
    // not from the caller.
    const full = new McpConfig({
      family: 'f',
      headers: { Authorization: 'Bearer t' },
      transport: 'sse',
      endpointUrl: 'https://e/mcp',
      ownerHandle: 'o',
      packageName: 'p',
      source: 'remote',
      description: 'd',
      version: '1.0',
      id: 'mcp-1-aa',
      name: 'S',
      relativePath: '',
      enabled: true,
      createdAt: 'c',
      updatedAt: 'u',
    });
    expectJson(full.toJson(), {
      id: 'mcp-1-aa',
      name: 'S',
      relativePath: '',
      enabled: true,
      createdAt: 'c',
      updatedAt: 'u',
      version: '1.0',
      description: 'd',
      source: 'remote',
      packageName: 'p',
      ownerHandle: 'o',
      endpointUrl: 'https://e/mcp',
      transport: 'sse',
      headers: { Authorization: 'Bearer t' },
      family: 'f',
    });
    // The strict comparison also checks the class and undefined fields, so the round trip must
    // restore the same kind of object.
    expect(McpConfig.fromJson(full.toJson())).toStrictEqual(full);
  });

  it('reads MCP entries tolerantly', () => {
    // Text such as "no" does not disable an entry, and a numeric version is dropped instead of
    // converted. Header names are trimmed, those left empty and those with a null value are
    // removed, and the value 42 becomes text.
    const entry = McpConfig.fromJson({ enabled: 'no', version: 2, headers: { ' X-Key ': 42, '': 'a', Gone: null } });
    expect([entry.name, entry.enabled, entry.version]).toEqual(['MCP', true, undefined]);
    expect(entry.headers).toStrictEqual({ 'X-Key': '42' });
    expect(McpConfig.fromJson({ enabled: false }).enabled).toBe(false);
  });

  it('copies an MCP entry with a new flag and time only', () => {
    const entry = McpConfig.fromJson({ id: 'a', name: 'n', enabled: true, version: ' 2.1 ', headers: { h: 'v' }, updatedAt: 'old' });
    const copy = entry.copyWith({ enabled: false, updatedAt: 'new' });
    // The expected entry is built by changing the two fields in the JSON and reading it back, so a
    // field that copyWith forgets shows up as a difference.
    expect(copy).toStrictEqual(McpConfig.fromJson({ ...entry.toJson(), enabled: false, updatedAt: 'new' }));
    // The version was given as " 2.1 " and appears trimmed; a blank one adds nothing to the name.
    expect(entry.displayName).toBe('n 2.1');
    expect(McpConfig.fromJson({ name: 'n', version: '  ' }).displayName).toBe('n');
  });

  it('writes, reads and copies skills', () => {
    // The two flags lean opposite ways: bundled is false because the text "true" is not a real
    // true, and enabled is true because it is absent.
    const skill = SkillConfig.fromJson({
      id: 's',
      relativePath: 'coding',
      bundled: 'true',
      createdAt: 'c',
      updatedAt: 'u',
      source: 'hub',
      ownerHandle: 'me',
      description: '',
    });
    expect([skill.name, skill.bundled, skill.enabled]).toEqual(['Skill', false, true]);
    // The empty description is left out, as an absent one would be.
    expectJson(skill.toJson(), {
      id: 's',
      name: 'Skill',
      relativePath: 'coding',
      enabled: true,
      bundled: false,
      createdAt: 'c',
      updatedAt: 'u',
      source: 'hub',
      ownerHandle: 'me',
    });
    const copy = skill.copyWith({ bundled: true, version: '3', name: 'Coding', updatedAt: 'u2' });
    // These fields were not passed to copyWith and must come from the original.
    expect([copy.createdAt, copy.source, copy.ownerHandle, copy.relativePath]).toEqual(['c', 'hub', 'me', 'coding']);
    expect([copy.bundled, copy.version, copy.displayName, copy.updatedAt]).toEqual([true, '3', 'Coding 3', 'u2']);
    expect(SkillConfig.fromJson({ bundled: true }).bundled).toBe(true);
  });
});

describe('devices', () => {
  it('writes and reads a device', () => {
    // An empty pair code is written, unlike the empty optional fields of the entries above, while
    // a false invalid flag is left out.
    const device = new DeviceItem({ id: 'd', name: 'Bot', type: 'k', status: 'connected', pairCode: '', invalid: false });
    expectJson(device.toJson(), { id: 'd', name: 'Bot', type: 'k', status: 'connected', pairCode: '' });
    const invalid = new DeviceItem({ id: 'd', name: 'Bot', type: 'k', status: 'x', tempId: 't', invalid: true });
    expectJson(invalid.toJson(), { id: 'd', name: 'Bot', type: 'k', status: 'x', tempId: 't', invalid: true });
    expect(DeviceItem.fromJson(invalid.toJson())).toStrictEqual(invalid);
    // Neither value is converted: the text "true" does not mark the device invalid, and the
    // numeric pair code becomes undefined.
    const read = DeviceItem.fromJson({ invalid: 'true', pairCode: 123456 });
    expect([read.name, read.type, read.status, read.invalid, read.pairCode, read.isConnected]).toEqual([
      'Unknown Device',
      'unknown',
      'disconnected',
      false,
      undefined,
      false,
    ]);
    const renamed = device.copyWith({ name: 'New' });
    // The connected state follows from the status text, which the copy keeps. The empty pair code
    // also survives and does not turn into undefined.
    expect([renamed.name, renamed.isConnected, renamed.pairCode]).toEqual(['New', true, '']);
    // Only the type is looked at, and the unknown type "x" counts as a file.
    expect([new DeviceFileItem({ path: '/a', name: 'a', type: 'folder' }).isFile, new DeviceFileItem({ path: '/b', name: 'b', type: 'x' }).isFile]).toEqual([false, true]);
  });
});

describe('projects', () => {
  // The instructions carry blanks on both sides so that the trimming can be seen.
  const manifest = {
    id: 'project-1-aa',
    projectName: 'P',
    rootPath: '/docs/projects/project-1-aa',
    activeDeviceId: 'dev',
    language: 'python',
    activeFilePath: 'main.py',
    customPromptWords: '  be brief  ',
    createdAt: 'c',
    updatedAt: 'u',
  };

  it('reads and writes the manifest, trimming the instructions', () => {
    // Conversations and files are passed separately, since the manifest holds neither.
    const project = ProjectItem.fromManifest(manifest, [], []);
    expect(project.customPromptWords).toBe('be brief');
    expect(project.hasCustomPromptWords).toBe(true);
    // Overriding a key after a spread keeps its original position, so the text comparison still
    // checks the order.
    expectJson(project.toManifestJson(), { ...manifest, customPromptWords: 'be brief' });

    // All three fields are blank, yet they are treated differently: the device id and the
    // instructions are left out of the JSON, while the active file path is written as an empty
    // string.
    const blank = ProjectItem.fromManifest({ ...manifest, activeDeviceId: '', activeFilePath: '', customPromptWords: '   ' }, [], []);
    expect(blank.hasCustomPromptWords).toBe(false);
    expectJson(blank.toManifestJson(), {
      id: 'project-1-aa',
      projectName: 'P',
      rootPath: '/docs/projects/project-1-aa',
      language: 'python',
      activeFilePath: '',
      createdAt: 'c',
      updatedAt: 'u',
    });
    // The numeric device id is dropped, but numeric instructions are converted to text.
    const bare = ProjectItem.fromManifest({ activeDeviceId: 4, customPromptWords: 9 }, [], []);
    expect([bare.projectName, bare.language, bare.activeDeviceId, bare.customPromptWords]).toEqual(['Untitled Project', 'python', undefined, '9']);
  });

  it('copies with the listed fields and keeps the rest', () => {
    const files = [new ProjectFileNode({ path: 'main.py', name: 'main.py', type: 'file', language: 'python' })];
    const project = ProjectItem.fromManifest(manifest, [], files);
    const chats = [new ProjectConversation({ id: 'conv-1', title: 'Chat', updatedAt: 'u' })];
    // The new instructions are trimmed here too, not only when a manifest is read.
    const copy = project.copyWith({ conversations: chats, customPromptWords: ' new ', projectName: 'Q', updatedAt: 'u2' });
    expect([copy.id, copy.rootPath, copy.createdAt, copy.files, copy.activeDeviceId]).toEqual([project.id, project.rootPath, 'c', files, 'dev']);
    expect([copy.projectName, copy.customPromptWords, copy.updatedAt, copy.conversations]).toEqual(['Q', 'new', 'u2', chats]);
    // Passing undefined means "keep", as the last check shows, so removing the device needs a flag
    // of its own. The flag wins even when a new id is given with it.
    expect(project.copyWith({ activeDeviceId: 'other', clearActiveDeviceId: true }).activeDeviceId).toBeUndefined();
    expect(project.copyWith({ activeDeviceId: 'other' }).activeDeviceId).toBe('other');
    expect(project.copyWith({ activeDeviceId: undefined }).activeDeviceId).toBe('dev');
  });

  it('writes a file tree with children only where there are any', () => {
    const tree = new ProjectFileNode({
      path: 'res',
      name: 'res',
      type: 'folder',
      children: [new ProjectFileNode({ path: 'res/a.png', name: 'a.png', type: 'file', language: 'image' })],
    });
    // The file has no children key at all, not an empty list, and the folder likewise has no
    // language key.
    expectJson(tree.toJson(), {
      path: 'res',
      name: 'res',
      type: 'folder',
      children: [{ path: 'res/a.png', name: 'a.png', type: 'file', language: 'image' }],
    });
  });
});

describe('conversations and messages', () => {
  it('writes a message with only its set fields, in order', () => {
    // The flags and lists that were not given leave no trace in the JSON, so a plain message stays
    // at four keys.
    expectJson(new ChatMessage({ id: 'user-1', role: 'user', content: 'hi', timestamp: 't' }).toJson(), {
      id: 'user-1',
      role: 'user',
      content: 'hi',
      timestamp: 't',
    });
    // A token count of 0 and an empty reasoning text count as set and must be written. A check for
    // truthy values in toJson would lose both. The image is given without a content type and is
    // written as image/png.
    const full = new ChatMessage({
      runStatus: 'done',
      tokenCount: 0,
      durationMs: 12,
      images: [new ChatImage({ base64: 'AAA', name: 'p.png', projectPath: 'images/p.png' })],
      codeBlocks: [new ChatCodeBlock({ language: 'py', code: 'x\n' })],
      isStreaming: true,
      reasoning: '',
      id: 'assistant-2',
      role: 'assistant',
      content: 'c',
      timestamp: 't',
    });
    expectJson(full.toJson(), {
      id: 'assistant-2',
      role: 'assistant',
      content: 'c',
      timestamp: 't',
      reasoning: '',
      isStreaming: true,
      codeBlocks: [{ language: 'py', code: 'x\n' }],
      images: [{ name: 'p.png', contentType: 'image/png', base64: 'AAA', projectPath: 'images/p.png' }],
      durationMs: 12,
      tokenCount: 0,
      runStatus: 'done',
    });
    // Going through real text makes sure that nothing depends on values JSON cannot carry.
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toStrictEqual(full);
  });

  it('reads messages tolerantly', () => {
    // The duration is rounded from 1234.6 to 1235, but the token count is dropped because it is
    // text, even though it looks like a number. The numeric content is converted while the numeric
    // run status is not, and a missing role is read as assistant.
    const message = ChatMessage.fromJson({ content: 5, isStreaming: 'true', durationMs: 1234.6, tokenCount: '1234', runStatus: 1 });
    expect([message.role, message.isUser, message.content, message.isStreaming]).toEqual(['assistant', false, '5', false]);
    expect([message.durationMs, message.tokenCount, message.runStatus]).toEqual([1235, undefined, undefined]);
    expect(ChatMessage.fromJson({ durationMs: '1234' }).durationMs).toBeUndefined();
    expect(ChatMessage.fromJson({ role: 'user' }).isUser).toBe(true);
  });

  it('reads only the objects of a conversation\'s message list', () => {
    // Of the five entries only the object survives. The empty array is skipped as well, although
    // typeof would call it an object.
    const chat = ProjectConversation.fromJson({ id: 'conv-1', messages: [null, 3, 'text', { id: 'a', content: 'x' }, []] });
    expect(chat.title).toBe('Chat');
    expect(chat.messages.map((m) => m.id)).toEqual(['a']);
    // A value that is not a list gives no messages instead of an error.
    expect(ProjectConversation.fromJson({ messages: 'none' }).messages).toEqual([]);
  });

  it('writes a conversation with its messages always present', () => {
    const chat = new ProjectConversation({ id: 'conv-1', title: 'T', updatedAt: 'u' });
    // The list is written even when empty, unlike the optional lists of a message.
    expectJson(chat.toJson(), { id: 'conv-1', title: 'T', updatedAt: 'u', messages: [] });
    // The single message has only an id, so the JSON below shows the defaults that reading filled
    // in.
    const withSession = ProjectConversation.fromJson({ id: 'conv-1', title: 'T', claudeSessionId: 's', updatedAt: 'u', messages: [{ id: 'm' }] });
    expectJson(withSession.toJson(), {
      id: 'conv-1',
      title: 'T',
      claudeSessionId: 's',
      updatedAt: 'u',
      messages: [{ id: 'm', role: 'assistant', content: '', timestamp: '' }],
    });
    // An empty list is a given value and replaces the one message, while the session id and the
    // time are kept.
    const renamed = withSession.copyWith({ title: 'New', messages: [] });
    expect([renamed.id, renamed.claudeSessionId, renamed.updatedAt, renamed.title, renamed.messages]).toEqual(['conv-1', 's', 'u', 'New', []]);
  });

  it('copies a message with the listed fields and keeps the rest', () => {
    const image = new ChatImage({ base64: 'A' });
    const message = new ChatMessage({ id: 'a', role: 'assistant', content: '', timestamp: 't', reasoning: 'r', isStreaming: true, images: [image], tokenCount: 9 });
    // The false has to replace the true set above; treating it as not given would leave a finished
    // answer marked as streaming.
    const done = message.copyWith({ content: 'answer', isStreaming: false, durationMs: 40, runStatus: 'failed' });
    expect([done.id, done.role, done.timestamp, done.reasoning, done.images, done.tokenCount]).toEqual(['a', 'assistant', 't', 'r', [image], 9]);
    expect([done.content, done.isStreaming, done.durationMs, done.runStatus]).toEqual(['answer', false, 40, 'failed']);
  });
});

describe('chat images', () => {
  it('reads a data URL, falling back from its other fields', () => {
    // The data URL wins: both its type and its content replace the separate fields, which say
    // something else here.
    const image = ChatImage.fromJson({ url: 'data:image/jpeg;base64,/9j/4AAQ', base64: 'ignored', contentType: 'image/png' });
    expect([image.contentType, image.base64]).toEqual(['image/jpeg', '/9j/4AAQ']);
    expect(image.dataUrl).toBe('data:image/jpeg;base64,/9j/4AAQ');
    // An ordinary web address holds no image content, so the content comes from the data field and
    // the type falls back to image/png.
    const plainUrl = ChatImage.fromJson({ url: 'https://x/a.png', data: 'QUJD' });
    expect([plainUrl.contentType, plainUrl.base64]).toEqual(['image/png', 'QUJD']);
  });

  it('reads ids, sizes and paths, with the older key names', () => {
    // Sizes may be text, are rounded up from 10.5 to 11, and are dropped when negative. The second
    // key name is used only when the first is absent or null: a blank id or an empty device path
    // is still present, so it blocks the fallback and ends as undefined.
    const rows: [object, Partial<Record<'id' | 'sizeBytes' | 'devicePath' | 'name', unknown>>][] = [
      [{ sizeBytes: '2048' }, { sizeBytes: 2048 }],
      [{ sizeBytes: -5 }, { sizeBytes: undefined }],
      [{ sizeBytes: 10.5 }, { sizeBytes: 11 }],
      [{ id: '   ', attachmentId: 'att' }, { id: undefined }],
      [{ id: null, attachmentId: ' att ' }, { id: 'att' }],
      [{ codePath: '/flash/res/img/a.png' }, { devicePath: '/flash/res/img/a.png' }],
      [{ devicePath: '', codePath: '/x' }, { devicePath: undefined }],
      [{ name: 12 }, { name: '12' }],
    ];
    // Only the listed fields are compared, but one listed as undefined must really be undefined.
    for (const [json, expected] of rows) expect(ChatImage.fromJson(json)).toMatchObject(expected);
    expectJson(new ChatImage({ base64: 'B', id: 'i', sizeBytes: 3, devicePath: '/d', contentType: 'image/gif' }).toJson(), {
      id: 'i',
      sizeBytes: 3,
      contentType: 'image/gif',
      base64: 'B',
      devicePath: '/d',
    });
  });
});

describe('extractCodeBlocks', () => {
  // Each row gives a title, the message text and the expected pairs of language and code. An
  // opening fence needs a line break after the optional language and blanks, and that first break
  // is not part of the code; later ones are kept. The body ends at the next fence, so the sixth
  // row yields "a" and the leftover "b" is ignored. A fence without that break, or one that is
  // never closed, yields nothing.
  const cases: [string, string, [string, string][]][] = [
    ['language with trailing blanks', 'Here:\n```python   \nprint(1)\n```\nDone', [['python', 'print(1)\n']]],
    ['no language', '```\nx = 1```', [['', 'x = 1']]],
    ['two blocks in order', '```js\na\n```\ntext\n```py\nb\n```', [['js', 'a\n'], ['py', 'b\n']]],
    ['no line break after the opening', '```python print(1)```', []],
    ['unclosed fence', '```py\nprint(1)\n', []],
    ['shortest body wins', '```\na```b```', [['', 'a']]],
    ['body spans blank lines', '```c\n\nint x;\n\n```', [['c', '\nint x;\n\n']]],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    // Comparing pairs in a list also checks that blocks come out in the order of the text.
    expect(extractCodeBlocks(text).map((b) => [b.language, b.code])).toEqual(expected);
  });
});
