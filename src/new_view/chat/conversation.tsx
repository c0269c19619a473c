// The chat step's message pane: the selected chat's messages as bubbles, newest at the bottom,
// the thinking bubble while the turn of this chat runs, and the chat pull-down.
import { IonSpinner } from '@ionic/react';
import { addOutline, chatbubbleEllipsesOutline, chatbubblesOutline, checkmarkCircle, createOutline, trashOutline, chatbubbleOutline } from 'ionicons/icons';
import { createContext, memo, useCallback, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { Virtualizer, type CustomItemComponentProps, type VirtualizerHandle } from 'virtua';
import type { ChatImage, ChatMessage, ProjectConversation, ProjectItem } from '../../model/app_models';
import { NativeImageViewer } from '../../service/native_image_viewer';
import { chatLabel } from './chat_labels';
import { ChatImageView } from './chat_image';
import { ChatMenuItem, ChatPaneBar, MenuDivider, MenuPopover, PillButton, usePullDown } from './chat_menu';
import { useChatFacilities } from './chat_facilities';
import { hasMeta, listRows, messageMeta, nextAnnouncement, paragraphs, thinkingShown, type AnnounceMemory, type ListRow } from './conversation_rules';
import { NewViewEmptyProjects } from '../shell/empty_projects';
import { newViewDeleteConversation, newViewGuard, newViewRenameConversation } from '../kit/new_view_actions';
import { NewViewEmptyState } from '../kit/new_view_kit';
import { useAppController, useController, useScreen } from '../kit/use_controller';
import './conversation.css';

function ThinkingBubble({ label, rowId }: { label: string; rowId: string }) {
  return (
    <div className="chat-row left">
      <div className="thinking-bubble" id={rowId}>
        <IonSpinner name="crescent" className="chat-spinner" aria-hidden="true" />
        <span className="thinking-label">{label}</span>
      </div>
    </div>
  );
}

const Paragraph = memo(function Paragraph({ text }: { text: string }) {
  return <span>{text}</span>;
});

/** The text as stored, in pieces that a growing answer leaves alone but for the last. */
function MessageText({ text }: { text: string }) {
  const pieces = paragraphs(text);
  return (
    <div className="message-text">
      {pieces.map((piece, i) => (
        <Paragraph key={i} text={piece} />
      ))}
    </div>
  );
}

function MessageImages({ images }: { images: readonly ChatImage[] }) {
  const screen = useScreen();
  const facilities = useChatFacilities(screen.controller.platform);
  const label = useController((c) => chatLabel(c.settings.languageCode, 'openImage'));
  const open = (image: ChatImage) =>
    void newViewGuard(screen, () => NativeImageViewer.openChatImage({ platform: screen.controller.platform, opener: facilities.fileOpener }, image));
  return (
    <div className="message-images">
      {images.map((image, i) => (
        <button key={image.id ?? i} type="button" className="message-image" data-key={`message-image-${image.id ?? i}`} aria-label={label} onClick={() => open(image)}>
          <ChatImageView image={image} className="message-image-picture" />
        </button>
      ))}
    </div>
  );
}

interface BubbleProps {
  message: ChatMessage;
  /** Names the list item the bubble is in. */
  rowId: string;
  /** The running turn's label; only a streaming message reads it. */
  activity: string;
}

function Bubble({ message, activity, rowId }: BubbleProps) {
  const c = useAppController();
  // Read so that a change of language redraws the meta line.
  useController((ctl) => ctl.settings.languageCode);
  const t = (key: string, params?: Record<string, string>) => c.t(key, params);
  const trimmed = message.content.trim();
  const streamingLabel = activity !== '' ? activity : t('chatThinking');
  const meta = hasMeta(message) ? messageMeta(message, streamingLabel, (count) => t('tokenCount', { count: String(count) })) : undefined;
  const user = message.role === 'user';
  const sender = chatLabel(c.settings.languageCode, user ? 'you' : 'assistant');
  return (
    <div className={user ? 'chat-row right' : 'chat-row left'}>
      <div className={user ? 'message-bubble user' : 'message-bubble other'} id={rowId}>
        {/* Read first, so a reader hears who wrote the message before it. */}
        <span className="visually-hidden">{sender}: </span>
        {message.images.length > 0 && <MessageImages images={message.images} />}
        {trimmed === '' && message.isStreaming ? (
          <div className="message-progress">
            <IonSpinner name="crescent" className="chat-spinner" aria-hidden="true" />
            <span className="message-progress-label">{streamingLabel}</span>
          </div>
        ) : (
          trimmed !== '' && <MessageText text={message.content} />
        )}
        {meta !== undefined && <div className="message-meta">{meta}</div>}
      </div>
    </div>
  );
}

const StoredBubble = memo(function StoredBubble({ message, rowId }: { message: ChatMessage; rowId: string }) {
  return <Bubble message={message} activity="" rowId={rowId} />;
});

/** The answer being streamed: it alone follows each delta and the activity label. */
function StreamingBubble({ message, rowId }: { message: ChatMessage; rowId: string }) {
  const shown = useController((c) => c.shownMessage(message));
  const activity = useController((c) => c.activityLabel);
  return <Bubble message={shown} activity={activity} rowId={rowId} />;
}

function ThinkingRow({ rowId }: { rowId: string }) {
  const label = useController((c) => (c.activityLabel !== '' ? c.activityLabel : c.t('loading')));
  return <ThinkingBubble label={label} rowId={rowId} />;
}

const RowsContext = createContext({ idBase: '', count: 0 });

/** One row as a list item named by its bubble, with its place among all rows, drawn or not. */
function MessageListItem({ style, index, children, ref }: CustomItemComponentProps) {
  const { idBase, count } = useContext(RowsContext);
  return (
    <div ref={ref} style={style} role="listitem" aria-labelledby={`${idBase}-${index}`} aria-posinset={index + 1} aria-setsize={count}>
      {children}
    </div>
  );
}

/** The space above the first bubble, under the translucent bar (the list's top padding). */
const listTopSpace = 52;

/** Within this distance of the end the list keeps following new content. */
const stickDistance = 32;

function MessageList({ messages, thinking }: { messages: readonly ChatMessage[]; thinking: boolean }) {
  const screen = useScreen();
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<VirtualizerHandle>(null);
  const stick = useRef(true);
  const rows = useMemo(() => listRows(messages.length, thinking), [messages.length, thinking]);
  const count = rows.length;
  const idBase = useId();
  const rowsInfo = useMemo(() => ({ idBase, count }), [idBase, count]);
  const listLabel = useController((c) => chatLabel(c.settings.languageCode, 'messages'));

  const follow = useCallback(() => {
    if (stick.current && count > 0) list.current?.scrollToIndex(count - 1, { align: 'end' });
  }, [count]);

  useLayoutEffect(() => {
    follow();
  }, [follow, messages]);

  const lastTop = useRef(0);
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // A move up, however small, leaves the end: a smooth scroll's first step is still near it.
    const up = el.scrollTop < lastTop.current - 2;
    lastTop.current = el.scrollTop;
    stick.current = !up && el.scrollTop + el.clientHeight >= el.scrollHeight - stickDistance;
  };

  // A reader or the keyboard moving into the first drawn row brings in the rows above it.
  const onFocus = (event: FocusEvent) => {
    const item = event.target instanceof Element ? event.target.closest('[role="listitem"]') : null;
    const first = scroller.current?.querySelector('[role="listitem"]');
    const index = Number(item?.getAttribute('aria-posinset') ?? 0) - 1;
    if (item && item === first && index > 0) list.current?.scrollToIndex(index - 1, { align: 'start' });
  };

  // The list moves itself for the keys that scroll: the browser's smooth scroll and the list's own
  // corrections, as rows above are drawn and measured, would fight and leave it near the end.
  const onKeyDown = (event: KeyboardEvent) => {
    const handle = list.current;
    if (!handle || event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
    const page = handle.viewportSize * 0.9;
    const moves: Record<string, () => void> = {
      Home: () => handle.scrollToIndex(0),
      End: () => handle.scrollToIndex(count - 1, { align: 'end' }),
      PageUp: () => handle.scrollBy(-page),
      PageDown: () => handle.scrollBy(page),
      ArrowUp: () => handle.scrollBy(-40),
      ArrowDown: () => handle.scrollBy(40),
    };
    const move = moves[event.key];
    if (!move || count === 0) return;
    event.preventDefault();
    stick.current = event.key === 'End';
    move();
  };

  const dragged = useRef(false);
  return (
    <div
      ref={scroller}
      onKeyDown={onKeyDown}
      className="message-scroller"
      role="list"
      aria-label={listLabel}
      // The keyboard scrolls the list once it has the focus.
      tabIndex={0}
      onFocus={onFocus}
      onScroll={onScroll}
      onTouchStart={() => (dragged.current = false)}
      onTouchMove={() => {
        if (dragged.current) return;
        dragged.current = true;
        // A keyboard that stays up only covers the list; the drag goes on.
        void screen.ui.hideKeyboard().catch(() => {});
      }}
    >
      <div className="message-list">
        <RowsContext.Provider value={rowsInfo}>
          <Virtualizer ref={list} scrollRef={scroller} data={rows} startMargin={listTopSpace} onResize={follow} item={MessageListItem}>
            {(row: ListRow, index: number) => {
              const rowId = `${idBase}-${index}`;
              if (row.kind === 'thinking') return <ThinkingRow key="thinking" rowId={rowId} />;
              const message = messages[row.index]!;
              return message.isStreaming ? (
                <StreamingBubble key={message.id} message={message} rowId={rowId} />
              ) : (
                <StoredBubble key={message.id} message={message} rowId={rowId} />
              );
            }}
          </Virtualizer>
        </RowsContext.Provider>
      </div>
    </div>
  );
}

function ConversationToolbar({ project, conversation }: { project: ProjectItem | undefined; conversation: ProjectConversation | undefined }) {
  const screen = useScreen();
  const c = screen.controller;
  const menu = usePullDown();
  const label = conversation?.title ?? c.t('chats');
  const run = (action: () => void) => {
    menu.close();
    action();
  };
  const chats = project?.conversations ?? [];
  return (
    <>
      <PillButton label={label} menu={menu} maxWidth={96} />
      <MenuPopover menu={menu} label={label}>
        {chats.length > 0 && (
          <>
            {chats.map((chat) => (
              <ChatMenuItem
                key={chat.id}
                icon={chat.id === conversation?.id ? checkmarkCircle : chatbubbleOutline}
                label={chat.title}
                checked={chat.id === conversation?.id}
                onSelect={() => run(() => c.setSelectedConversation(chat.id))}
              />
            ))}
            <MenuDivider />
          </>
        )}
        <ChatMenuItem icon={addOutline} label={c.t('newChat')} disabled={!project} onSelect={() => run(() => void newViewGuard(screen, () => c.addConversation()))} />
        {conversation && (
          <>
            <ChatMenuItem icon={createOutline} label={c.t('renameConversation')} onSelect={() => run(() => void newViewRenameConversation(screen, conversation))} />
            <ChatMenuItem icon={trashOutline} label={c.t('deleteConversation')} destructive onSelect={() => run(() => void newViewDeleteConversation(screen, conversation))} />
          </>
        )}
      </MenuPopover>
    </>
  );
}

/**
 * The pane's one polite live region, there before anything is said in it: the start of this chat's
 * turn and each finished answer, once each; the deltas in between are not read.
 */
function TurnAnnouncer({ conversationId, running, messages }: { conversationId: string | undefined; running: boolean; messages: readonly ChatMessage[] }) {
  const [text, setText] = useState('');
  const memory = useRef<AnnounceMemory | undefined>(undefined);
  const startText = useController((c) => c.t('chatThinking'));
  useEffect(() => {
    const { memory: next, announcement } = nextAnnouncement(memory.current, conversationId, running, messages);
    memory.current = next;
    if (announcement) setText(announcement.kind === 'start' ? startText : announcement.text);
  }, [conversationId, running, messages, startText]);
  return (
    <div className="visually-hidden" aria-live="polite" aria-atomic="true">
      {text}
    </div>
  );
}

export function Conversation() {
  const project = useController((c) => c.activeProject);
  const conversation = useController((c) => c.selectedConversation);
  const isThinking = useController((c) => c.isThinking);
  const turn = useController((c) => c.turnPlace);
  const title = useController((c) => c.t('conversation'));
  const emptyTitle = useController((c) => c.t('emptyConversation'));
  const emptyHint = useController((c) => c.t('emptyConversationHint'));
  // Re-read on a change of language, so the menu's texts follow it.
  useController((c) => c.settings.languageCode);
  const messages = conversation?.messages ?? [];
  const shownPlace = project && conversation ? { projectId: project.id, conversationId: conversation.id } : undefined;
  const thinking = thinkingShown(isThinking, turn, shownPlace, messages);
  const turnHere = isThinking && !!turn && !!shownPlace && turn.projectId === shownPlace.projectId && turn.conversationId === shownPlace.conversationId;

  let body;
  if (!project) body = <NewViewEmptyProjects />;
  else if (conversation && (messages.length > 0 || thinking)) body = <MessageList key={conversation.id} messages={messages} thinking={thinking} />;
  else body = <NewViewEmptyState icon={chatbubblesOutline} title={emptyTitle} message={emptyHint} />;

  return (
    <div className="conversation-pane">
      <ChatPaneBar icon={chatbubbleEllipsesOutline} title={title} translucent>
        <ConversationToolbar project={project} conversation={conversation} />
      </ChatPaneBar>
      {/* A plain box: the home screen's content is the page's one main landmark. */}
      <div className="conversation-content">{body}</div>
      <TurnAnnouncer conversationId={conversation?.id} running={turnHere} messages={messages} />
    </div>
  );
}

