// Quick assistant page start-up: a transparent page so only the card shows, the platform mark, and
// the system colour scheme (never the main window's choice).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { isWin } from './lib/platform';
import { applyDarkClass } from './lib/theme';
import { QuickAssistant } from './components/quick/QuickAssistant';

document.documentElement.style.background = 'transparent';
document.body.style.background = 'transparent';
document.documentElement.classList.toggle('win', isWin);
const scheme = window.matchMedia('(prefers-color-scheme: dark)');
applyDarkClass(scheme.matches);
scheme.addEventListener('change', (e) => applyDarkClass(e.matches));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuickAssistant />
  </StrictMode>,
);
