// Main page start-up: theme and platform marks before the first frame, then the splash until the
// main process opens its ready gate, and only then the shell, so no request meets a missing handler.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { presetRootMarks } from './lib/theme';
import { Splash } from './components/shell/Splash';
import { App } from './App';

presetRootMarks();

export function Bootstrap() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    // No bridge at all: nothing will ever open the gate, so the splash stays.
    window.api
      ?.whenReady()
      .then(() => {
        if (live) setReady(true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return ready ? <App /> : <Splash />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Bootstrap />
  </StrictMode>,
);
