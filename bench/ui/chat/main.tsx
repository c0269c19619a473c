// The message pane on a chat of `?messages=N`, with an answer streamed into it the way the
// controller streams one: each delta replaces the streaming message alone. `window.runStream`
// streams the deltas and gives every animation frame's length while they arrive.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { MyAppController } from '../../../src/controller/my_app_controller';
import { ChatMessage, ProjectConversation, ProjectItem } from '../../../src/model/app_models';
import { Conversation } from '../../../src/new_view/chat/conversation';
import '../../../src/new_view/kit/theme.css';
import { ControllerContext, UiContext } from '../../../src/new_view/kit/use_controller';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';
import { createCapacitorUi } from '../../../src/platform/capacitor/capacitor_ui';

// Has to run before the first render; the fixed mode gives the same look on any platform.
setupIonicReact({ mode: 'ios' });

const count = Number(new URLSearchParams(location.search).get('messages') ?? '10');
const stamp = '2026-01-01T00:00:00.000Z';
const sentence = 'The loop reads the button, debounces it and toggles the LED on pin 4. ';
/**
 * User and assistant messages alternate, and answers differ in length: message 3 has four
 * sentences and then a paragraph of one more, message 5 has one and one.
 */
const history = Array.from({ length: count }, (_, i) =>
  new ChatMessage({
    id: `m-${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `Question ${i}: how do I blink the LED faster?` : sentence.repeat(1 + (i % 5)) + '\n\n' + sentence,
    timestamp: stamp,
    durationMs: i % 2 === 0 ? undefined : 1234 + i,
    tokenCount: i % 2 === 0 ? undefined : 2048,
  }),
);
/**
 * The same object is the chat's last message and the controller's streaming message; the later
 * versions keep its id.
 */
const streaming = new ChatMessage({ id: 'answer', role: 'assistant', content: '', timestamp: stamp, isStreaming: true });
const chat = new ProjectConversation({ id: 'conv-1', title: 'Bench', updatedAt: stamp, messages: [...history, streaming] });
const project = new ProjectItem({ id: 'project-1', projectName: 'Bench', rootPath: '/p', createdAt: stamp, updatedAt: stamp, conversations: [chat] });

/**
 * State is set by hand and `initialize` is not called here, so the pane shows exactly this chat
 * and not a stored one.
 */
const c = new MyAppController(createCapacitorPlatform());
c.projects = [project];
c.activeProjectId = project.id;
c.streamingMessage = streaming;
// Must name the project and chat built above, so the running turn belongs to the chat on display.
c.turnPlace = { projectId: project.id, conversationId: chat.id };
c.isThinking = true;
c.activityLabel = 'Working on: bench';

declare global {
  interface Window {
    runStream(deltas: number, everyMs: number): Promise<number[]>;
  }
}

window.runStream = (deltas, everyMs) =>
  new Promise((resolve) => {
    const frames: number[] = [];
    // The first length counts from this call and not from a frame, which is why the result leaves
    // it out.
    let last = performance.now();
    let streaming = true;
    const frame = (now: number) => {
      frames.push(now - last);
      last = now;
      // When the last delta is in, one more frame is recorded before the promise resolves.
      if (streaming) requestAnimationFrame(frame);
      else resolve(frames.slice(1));
    };
    requestAnimationFrame(frame);
    let text = '';
    let sent = 0;
    const next = () => {
      // Every 40th delta closes a paragraph, so 80 deltas make two, each of 39 times "word" and a
      // "pin.".
      text += sent % 40 === 39 ? 'pin.\n\n' : 'word ';
      // A new object each time, holding the whole text so far; the history's messages are left
      // untouched.
      c.streamingMessage = new ChatMessage({ id: 'answer', role: 'assistant', content: text, timestamp: stamp, isStreaming: true });
      sent += 1;
      // The next delta is scheduled after this one's work, so `everyMs` is the least gap between
      // deltas and not a fixed rate.
      if (sent < deltas) setTimeout(next, everyMs);
      else streaming = false;
    };
    setTimeout(next, everyMs);
  });

createRoot(document.getElementById('root')!).render(
  <ControllerContext.Provider value={c}>
    <UiContext.Provider value={createCapacitorUi()}>
      <IonApp>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <Conversation />
        </div>
      </IonApp>
    </UiContext.Provider>
  </ControllerContext.Provider>,
);
