// The terminal pane with a transcript of `?prefill=N` characters; `window.runAppends` appends
// device lines the way the controller does and gives each append's cost (the render and the
// layout it causes) and its latency to the painted frame. `?plain=1` draws the whole transcript
// in one text node instead, for scale.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MyAppController } from '../../../src/controller/my_app_controller';
import { Terminal } from '../../../src/new_view/device/terminal';
import '../../../src/new_view/kit/theme.css';
import { ControllerContext, UiContext, useController } from '../../../src/new_view/kit/use_controller';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';
import { createCapacitorUi } from '../../../src/platform/capacitor/capacitor_ui';

setupIonicReact({ mode: 'ios' });

const query = new URLSearchParams(location.search);
const prefill = Number(query.get('prefill') ?? '0');
const plain = query.get('plain') === '1';
const line = 'I (12345) sensor: temperature=23.4 C humidity=41 % light=812\n';

const c = new MyAppController(createCapacitorPlatform());
c.terminalStatus = 'connected';
c.terminalOutput = line.repeat(Math.ceil(prefill / line.length)).slice(0, prefill);

function PlainTerminal() {
  const output = useController((ctl) => ctl.terminalOutput);
  return <pre style={{ height: '100%', overflow: 'auto', margin: 0, fontSize: 12, lineHeight: 1 }}>{output}</pre>;
}

declare global {
  interface Window {
    runAppends(count: number): Promise<{ costs: number[]; latencies: number[] }>;
  }
}

const append = () => {
  c.terminalTranscript = c.terminalTranscript.append(line);
};
// After the next frame's paint: a task posted from a frame callback runs once that frame is drawn.
const painted = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(undefined);
    }),
  );

window.runAppends = async (count) => {
  const costs: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    flushSync(append);
    void document.body.offsetHeight;
    costs.push(performance.now() - start);
    // Let the frame paint, as device output arrives between frames.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const start = performance.now();
    append();
    await painted();
    latencies.push(performance.now() - start);
  }
  return { costs, latencies };
};

createRoot(document.getElementById('root')!).render(
  <ControllerContext.Provider value={c}>
    <UiContext.Provider value={createCapacitorUi()}>
      <IonApp>
        <div className="bench-ready" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          {plain ? <PlainTerminal /> : <Terminal />}
        </div>
      </IonApp>
    </UiContext.Provider>
  </ControllerContext.Provider>,
);
